// Browsers have no keystore. Values are kept in localStorage encrypted with AES-GCM under a key
// that is created non-extractable and lives in IndexedDB, so the stored text never holds a token
// in the clear and the key itself cannot be read back out by script.

const PREFIX = 'quillorbit.store.';
const DB_NAME = 'quillorbit-keys';
const KEY_ID = 'store';

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  return request(open);
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await request<CryptoKey | undefined>(
    db.transaction('keys').objectStore('keys').get(KEY_ID),
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, KEY_ID));
  return key;
}

function storeKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function getItem(key: string): Promise<string | null> {
  const stored = localStorage.getItem(PREFIX + key);
  if (stored === null) return null;
  const [iv, sealed] = stored.split('.');
  if (!iv || !sealed) return null;
  try {
    // Also a key store that cannot be opened (storage blocked) leaves the value unreadable.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await storeKey(),
      fromBase64(sealed),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // sealed under a key that is gone (site data partly cleared): the value is lost
    return null;
  }
}

export async function setItem(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await storeKey(),
    new TextEncoder().encode(value),
  );
  localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
}

export async function deleteItem(key: string): Promise<void> {
  localStorage.removeItem(PREFIX + key);
}
