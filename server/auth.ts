import type { FastifyRequest } from 'fastify';
import { TtlCache } from './cache.ts';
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

/**
 * Resolves bearer tokens to sessions and devices. Look-ups are cached briefly; the bus tells every
 * instance when sessions end or devices are removed, and the cache drops them at once.
 */
export class Authenticator {
  readonly #ctx: Ctx;
  readonly #sessions: TtlCache<Viewer>;
  readonly #devices: TtlCache<DeviceViewer>;

  constructor(ctx: Ctx) {
    this.#ctx = ctx;
    const options = { maxEntries: CACHE_MAX, ttlMs: CACHE_TTL_MS, now: () => ctx.now() };
    this.#sessions = new TtlCache(options);
    this.#devices = new TtlCache(options);
    ctx.bus.subscribe(
      (event) => {
        if (event.type === 'sessions_ended')
          this.#drop(this.#sessions, (v) => event.sessionIds.includes(v.sessionId));
        if (event.type === 'devices_revoked')
          this.#drop(this.#devices, (v) => event.deviceIds.includes(v.deviceId));
      },
      // No plays: those of users nobody here follows are then passed over unread.
      () => false,
    );
  }

  #drop<T>(cache: TtlCache<T>, match: (value: T) => boolean) {
    for (const [key, value] of cache.entries()) if (match(value)) cache.delete(key);
  }

  forget(sessionIds: string[]) {
    this.#drop(this.#sessions, (v) => sessionIds.includes(v.sessionId));
  }

  async session(token: string | null): Promise<Viewer | null> {
    if (!token) return null;
    const key = hashSecret(token);
    const cached = this.#sessions.get(key);
    if (cached) return cached;
    const row = await this.#ctx.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.user_id', 'users.suspended_at'])
      .where('sessions.token_hash', '=', key)
      .executeTakeFirst();
    if (!row || row.suspended_at != null) return null;
    const viewer = { userId: row.user_id, sessionId: row.id };
    this.#sessions.set(key, viewer);
    return viewer;
  }

  async device(token: string | null): Promise<DeviceViewer | null> {
    if (!token) return null;
    const key = hashSecret(token);
    const cached = this.#devices.get(key);
    if (cached) return cached;
    const row = await this.#ctx.db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select(['devices.id', 'devices.user_id', 'devices.platform', 'users.suspended_at'])
      .where('devices.token_hash', '=', key)
      .executeTakeFirst();
    if (!row || row.suspended_at != null) return null;
    const viewer = { userId: row.user_id, deviceId: row.id, platform: row.platform };
    this.#devices.set(key, viewer);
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
