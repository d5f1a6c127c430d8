// Reads the ES256 tokens the server signs (music developer tokens, VAPID), as the services that
// receive them would.
import crypto from 'node:crypto';

export interface ReadJwt<Header, Claims> {
  header: Header;
  claims: Claims;
  /** Whether the signature (raw r‖s, as JWTs carry it) was made with the key's private half. */
  signed: boolean;
}

/** A compact JWT's header and claims and its signature checked against `key`; null when not a JWT. */
export function readJwt<Header = Record<string, unknown>, Claims = Record<string, unknown>>(
  token: string,
  key: crypto.KeyObject,
): ReadJwt<Header, Claims> | null {
  const [header, payload, signature] = token.split('.');
  if (!header || !payload || !signature) return null;
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Header,
    claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as Claims,
    signed: crypto.verify(
      'sha256',
      Buffer.from(`${header}.${payload}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    ),
  };
}
