import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { Mailer } from './mail.ts';
import type { PushSender } from './outside/push.ts';
import type { Providers } from './providers/index.ts';
import type { Bus } from './realtime/bus.ts';
import type { Secrets } from './secrets.ts';

/** Everything a service needs, built once at start. */
export interface Ctx {
  config: Config;
  db: Db;
  bus: Bus;
  mailer: Mailer;
  providers: Providers;
  /** Delivers activity items to push subscriptions; absent when push is not set up. */
  push?: PushSender;
  secrets: Secrets;
  log: FastifyBaseLogger;
  now: () => number;
}
