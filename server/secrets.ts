import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** Keys the server makes for itself on first start and keeps in the data folder. */
export interface Secrets {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** PEM of the P-256 key that signs developer tokens for the Apple Music flow. */
  musicKitPrivateKey: string;
  musicKitKeyId: string;
}

export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>;
  let changed = false;
  if (!stored.vapidPublicKey || !stored.vapidPrivateKey) {
    const keys = generateVAPIDKeys();
    stored.vapidPublicKey = keys.publicKey;
    stored.vapidPrivateKey = keys.privateKey;
    changed = true;
  }
  if (!stored.musicKitPrivateKey || !stored.musicKitKeyId) {
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    stored.musicKitPrivateKey = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    stored.musicKitKeyId = crypto.randomBytes(5).toString('hex').toUpperCase();
    changed = true;
  }
  if (changed) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
  }
  return {
    vapidPublicKey: env.VAPID_PUBLIC_KEY || stored.vapidPublicKey,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || stored.vapidPrivateKey,
    musicKitPrivateKey: env.MUSICKIT_PRIVATE_KEY || stored.musicKitPrivateKey,
    musicKitKeyId: env.MUSICKIT_KEY_ID || stored.musicKitKeyId,
  };
}
