import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from '../config.ts';
import type { Ctx } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import { InProcessBus } from '../realtime/bus.ts';
import { busFromEnv } from '../realtime/redisBus.ts';
import { shareFeedCache } from '../services/sharedFeedCache.ts';

const quiet = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return quiet;
  },
  level: 'silent',
  silent() {},
} as unknown as FastifyBaseLogger;

/**
 * What a command run beside the server needs: the same settings and database, and with REDIS_URL the same
 * bus, so that running instances hear of what the command changes (ended sessions, a suspended account).
 */
export async function openForCommand(env: Record<string, string | undefined> = process.env) {
  const config = loadConfig(env);
  const db = await openDatabase(config.database);
  const bus = (await busFromEnv(env)) ?? new InProcessBus();
  shareFeedCache(db, bus);
  const ctx = { config, db, bus, log: quiet, now: Date.now } as unknown as Ctx;
  return {
    ctx,
    /** Whether running instances hear this command's events at once (otherwise within the 30 s cache). */
    shared: Boolean(env.REDIS_URL),
    async close() {
      await bus.close();
      await db.destroy();
    },
  };
}
