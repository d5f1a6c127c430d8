// Sealing of the credentials that connections keep (session keys, access tokens) so that they are
// never stored in the clear. AES-256-GCM with a random nonce; the text form is
// "v1.{nonce}.{tag}.{ciphertext}", each part base64url.
import crypto from 'node:crypto';

const VERSION = 'v1';
const NONCE_BYTES = 12;

export interface SecretBox {
  seal(plain: string): string;
  /** Throws when the text was not sealed with this key or was changed. */
  open(sealed: string): string;
}

/** The key is 32 bytes given as 64 hexadecimal digits or as base64 / base64url. */
export function parseBoxKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : Buffer.from(trimmed, 'base64url');
  if (key.length !== 32)
    throw new Error('The secret box key must be 32 bytes (64 hex digits or base64)');
  return key;
}

export function createSecretBox(keyText: string): SecretBox {
  const key = parseBoxKey(keyText);
  return {
    seal(plain) {
      const nonce = crypto.randomBytes(NONCE_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
      cipher.setAAD(Buffer.from(VERSION));
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [VERSION, nonce, cipher.getAuthTag(), body]
        .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
        .join('.');
    },
    open(sealed) {
      const parts = sealed.split('.');
      if (parts.length !== 4 || parts[0] !== VERSION) throw new Error('Not a sealed secret');
      const [, nonce, tag, body] = parts.map((part) => Buffer.from(part, 'base64url'));
      if (nonce!.length !== NONCE_BYTES || tag!.length !== 16)
        throw new Error('Not a sealed secret');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce!);
      decipher.setAAD(Buffer.from(VERSION));
      decipher.setAuthTag(tag!);
      return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
    },
  };
}
