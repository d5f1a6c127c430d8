// Server instances that share one PostgreSQL schema and one Redis stream, for the suites that test what
// crosses from one instance to another.
import crypto from 'node:crypto';
import { dropSchema } from '../db/database.ts';
import { startServer, type TestServer } from '../test/harness.ts';
import { RedisBus } from '../realtime/redisBus.ts';

export const redisUrl = process.env.TEST_REDIS_URL;
const pgUrl = process.env.TEST_DATABASE_URL;

/** The suites' skip reason when PostgreSQL or Redis is not given. */
export const needsPostgresAndRedis =
  !pgUrl || !redisUrl
    ? 'needs TEST_DATABASE_URL and TEST_REDIS_URL (scripts/with-postgres.sh scripts/with-redis.sh …)'
    : false;

export function sharedStore() {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const stream = `quillorbit:test:${schema}`;
  return {
    /** Start them one after the other, so that each later one finds the schema migrated. */
    async instance(options: Parameters<typeof startServer>[1] = {}): Promise<TestServer> {
      const bus = new RedisBus(redisUrl!, { stream });
      await bus.ready();
      return startServer(
        { database: { engine: 'postgres', url: pgUrl!, schema } },
        { bus, ...options },
      );
    },
    /** One more instance on the same schema that hears nothing of the others, as if its bus lagged. */
    async deafInstance(): Promise<TestServer> {
      const bus = new RedisBus(redisUrl!, { stream: `${stream}:apart` });
      await bus.ready();
      return startServer({ database: { engine: 'postgres', url: pgUrl!, schema } }, { bus });
    },
    drop: () => dropSchema(pgUrl!, schema),
  };
}
