import type { FastifyRequest } from 'fastify';
import type { Ctx } from './context.ts';
import { unauthorized } from './errors.ts';
import { hashSecret } from './util.ts';

export interface Viewer {
  userId: string;
  sessionId: string;
}

export interface DeviceViewer {
  userId: string;
  deviceId: string;
  platform: string;
}

/** How long a token look-up may be reused before the database is asked again. */
const CACHE_TTL_MS = 30_000;
const CACHE_MAX = 50_000;

interface Cached<T> {
  value: T;
  at: number;
}

/**
 * Resolves bearer tokens to sessions and devices. Look-ups are cached briefly; the bus tells every
 * instance when sessions end or devices are removed, and the cache drops them at once.
 */
export class Authenticator {
  readonly #ctx: Ctx;
  readonly #sessions = new Map<string, Cached<Viewer>>();
  readonly #devices = new Map<string, Cached<DeviceViewer>>();

  constructor(ctx: Ctx) {
    this.#ctx = ctx;
    ctx.bus.subscribe((event) => {
      if (event.type === 'sessions_ended')
        this.#drop(this.#sessions, (v) => event.sessionIds.includes(v.sessionId));
      if (event.type === 'devices_revoked')
        this.#drop(this.#devices, (v) => event.deviceIds.includes(v.deviceId));
    });
  }

  #drop<T>(map: Map<string, Cached<T>>, match: (value: T) => boolean) {
    for (const [key, entry] of map) if (match(entry.value)) map.delete(key);
  }

  #get<T>(map: Map<string, Cached<T>>, key: string): T | undefined {
    const entry = map.get(key);
    if (!entry) return undefined;
    if (this.#ctx.now() - entry.at > CACHE_TTL_MS) {
      map.delete(key);
      return undefined;
    }
    return entry.value;
  }

  #put<T>(map: Map<string, Cached<T>>, key: string, value: T) {
    if (map.size >= CACHE_MAX) map.clear();
    map.set(key, { value, at: this.#ctx.now() });
  }

  forget(sessionIds: string[]) {
    this.#drop(this.#sessions, (v) => sessionIds.includes(v.sessionId));
  }

  async session(token: string | null): Promise<Viewer | null> {
    if (!token) return null;
    const key = hashSecret(token);
    const cached = this.#get(this.#sessions, key);
    if (cached) return cached;
    const row = await this.#ctx.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.user_id', 'users.suspended_at'])
      .where('sessions.token_hash', '=', key)
      .executeTakeFirst();
    if (!row || row.suspended_at != null) return null;
    const viewer = { userId: row.user_id, sessionId: row.id };
    this.#put(this.#sessions, key, viewer);
    return viewer;
  }

  async device(token: string | null): Promise<DeviceViewer | null> {
    if (!token) return null;
    const key = hashSecret(token);
    const cached = this.#get(this.#devices, key);
    if (cached) return cached;
    const row = await this.#ctx.db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select(['devices.id', 'devices.user_id', 'devices.platform', 'users.suspended_at'])
      .where('devices.token_hash', '=', key)
      .executeTakeFirst();
    if (!row || row.suspended_at != null) return null;
    const viewer = { userId: row.user_id, deviceId: row.id, platform: row.platform };
    this.#put(this.#devices, key, viewer);
    return viewer;
  }
}

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export async function requireViewer(auth: Authenticator, request: FastifyRequest): Promise<Viewer> {
  const viewer = await auth.session(bearerToken(request.headers.authorization));
  if (!viewer) throw unauthorized();
  return viewer;
}

export async function optionalViewer(
  auth: Authenticator,
  request: FastifyRequest,
): Promise<Viewer | null> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  const viewer = await auth.session(token);
  if (!viewer) throw unauthorized();
  return viewer;
}
