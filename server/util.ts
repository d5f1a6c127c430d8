import crypto from 'node:crypto';
import { badRequest } from './errors.ts';

export const newId = (): string => crypto.randomUUID();

export const iso = (ms: number): string => new Date(ms).toISOString();
export const isoOrNull = (ms: number | null | undefined): string | null =>
  ms == null ? null : iso(ms);

/** 32 random bytes as URL-safe text: session, device and email-link secrets. */
export const newSecret = (): string => crypto.randomBytes(32).toString('base64url');

/** Secrets are stored only as their SHA-256. */
export const hashSecret = (secret: string): string =>
  crypto.createHash('sha256').update(secret).digest('hex');

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (value: string): boolean => UUID_RE.test(value);

/** Opaque keyset cursor: the sort key of the last row of a page. */
export function encodeCursor(time: number, id: string): string {
  return Buffer.from(JSON.stringify([time, id])).toString('base64url');
}

export function decodeCursor(cursor: string | undefined): { time: number; id: string } | null {
  if (cursor === undefined || cursor === '') return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      Number.isSafeInteger(value[0]) &&
      value[0] >= 0 &&
      typeof value[1] === 'string' &&
      value[1].length <= 64
    ) {
      return { time: value[0] as number, id: value[1] };
    }
  } catch {
    // fall through
  }
  throw badRequest('Invalid cursor');
}

export function parseJson<T>(text: string | null, fallback: T): T {
  if (text == null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
