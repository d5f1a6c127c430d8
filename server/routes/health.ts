import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';

/** A check that has not answered by then counts as failed: a hung database is as unready as a down one. */
const CHECK_TIMEOUT_MS = 2_000;

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface HealthState {
  /** True once the instance has begun to stop: it finishes what it has but should be sent nothing new. */
  draining: boolean;
}

/**
 * Liveness and readiness for a proxy or an orchestrator, without authentication. `/health` only says the
 * process answers; `/ready` says whether it can do its work (the database and, with several instances,
 * Redis reachable) and turns 503 while the instance drains before a restart.
 */
export function healthRoutes(api: FastifyInstance, ctx: Ctx, state: HealthState) {
  api.get('/health', async () => ({ status: 'ok' }));

  api.get('/ready', async (request, reply) => {
    if (state.draining) return reply.code(503).send({ error: 'This instance is restarting' });
    try {
      await within(sql`select 1`.execute(ctx.db), 'The database');
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: database');
      return reply.code(503).send({ error: 'The database is unreachable' });
    }
    if (ctx.bus.ping) {
      try {
        await within(ctx.bus.ping(), 'Redis');
      } catch (error) {
        request.log.warn({ err: error }, 'not ready: redis');
        return reply.code(503).send({ error: 'Redis is unreachable' });
      }
    }
    return { status: 'ready' };
  });
}
