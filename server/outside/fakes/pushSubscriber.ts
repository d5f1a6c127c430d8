// A push subscriber on loopback: it holds the subscription's keys, receives pushes as a push service
// would, checks their VAPID signature and decrypts them (aes128gcm content coding with the Web Push
// key derivation), so tests read exactly what a phone would.
import crypto from 'node:crypto';
import { readJwt } from '../../test/jwt.ts';
import { FakeServer, type FakeRequest } from './fakeServer.ts';

export interface ReceivedPush {
  path: string;
  ttl: string | undefined;
  /** The VAPID JWT's claims, after its signature was checked against the key in the header. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
  plaintext: string;
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();
/** HKDF-Expand for a single block, which is all the lengths here need. */
const expand = (prk: Buffer, info: Buffer, length: number) =>
  hmac(prk, Buffer.concat([info, Buffer.from([1])])).subarray(0, length);

function rawPublicKey(raw: Buffer): crypto.KeyObject {
  return crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** Decrypts an aes128gcm body addressed to the holder of `uaPrivate` with `authSecret`. */
export function decryptPush(body: Buffer, ua: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const asPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  const uaPublic = ua.getPublicKey();
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = expand(hmac(authSecret, ecdhSecret), keyInfo, 32);
  const prk = hmac(salt, ikm);
  const cek = expand(prk, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const baseNonce = expand(prk, Buffer.from('Content-Encoding: nonce\0'), 12);
  const parts: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq += 1) {
    const record = records.subarray(offset, offset + recordSize);
    const nonce = Buffer.from(baseNonce);
    // The record number is XORed into the nonce's end; records here never pass 2^32.
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // Each record ends with a delimiter (2 for the last, 1 for others) followed by zero padding.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end -= 1;
    if (plain[end] !== (offset + recordSize >= records.length ? 2 : 1))
      throw new Error('Bad padding delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString('utf8');
}

function checkVapid(request: FakeRequest, origin: string): ReceivedPush['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
    String(request.headers.authorization ?? ''),
  );
  if (!match) throw new Error('No VAPID authorisation');
  const jwt = readJwt<unknown, { aud: string; exp: number; sub: string }>(
    match[1]!,
    rawPublicKey(Buffer.from(match[2]!, 'base64url')),
  );
  if (!jwt?.signed || jwt.claims.aud !== origin || jwt.claims.exp * 1000 < Date.now())
    throw new Error('VAPID signature refused');
  return { ...jwt.claims, publicKey: match[2]! };
}

export interface PushSubscriberFake {
  server: FakeServer;
  received: ReceivedPush[];
  /** A subscription whose endpoint answers with `status` (201 accepts, 404/410 gone). */
  subscription(
    name: string,
    status?: number,
  ): { endpoint: string; keys: { p256dh: string; auth: string } };
  close(): Promise<void>;
}

export async function startPushSubscriber(): Promise<PushSubscriberFake> {
  const server = new FakeServer({
    refuse: () => ({ status: 403, body: 'Forbidden' }),
    rate_limit: () => ({
      status: 429,
      headers: { 'retry-after': '60' },
      body: 'Too Many Requests',
    }),
    malformed: () => ({ status: 400, body: 'Bad Request' }),
  });
  const received: ReceivedPush[] = [];
  const holders = new Map<string, { ua: crypto.ECDH; auth: Buffer; status: number }>();
  server.route('POST', '/push/:name', (request, { name }) => {
    const holder = holders.get(name!);
    if (!holder) return { status: 404 };
    if (holder.status !== 201)
      return { status: holder.status, body: 'Subscription is no longer valid' };
    if (request.headers['content-encoding'] !== 'aes128gcm')
      return { status: 415, body: 'aes128gcm expected' };
    const vapid = checkVapid(request, server.url);
    const body = request.raw;
    received.push({
      path: request.url.pathname,
      ttl: request.headers.ttl as string | undefined,
      vapid,
      plaintext: decryptPush(body, holder.ua, holder.auth),
    });
    return { status: 201, headers: { location: `${server.url}/message/${received.length}` } };
  });
  await server.start();
  return {
    server,
    received,
    subscription(name, status = 201) {
      const ua = crypto.createECDH('prime256v1');
      ua.generateKeys();
      const auth = crypto.randomBytes(16);
      holders.set(name, { ua, auth, status });
      return {
        endpoint: `${server.url}/push/${name}`,
        keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    close: () => server.close(),
  };
}
