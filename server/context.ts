import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { Mailer } from './mail.ts';
import type { OutsideServices } from './outside/index.ts';
import type { LinkResolver } from './outside/links.ts';
import type { PushSender } from './outside/push.ts';
import type { PollScheduler } from './outside/scheduler.ts';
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
  /** The outside services that the settings switch on; empty when the demo providers stand in for all. */
  outside: OutsideServices;
  /** Fills in songs' exact links in the background; absent without a link service. */
  links?: LinkResolver;
  /** Polls the connected services; absent when no polled service is configured. */
  polling?: PollScheduler;
  /** Delivers activity items to push subscriptions; absent when push is not set up. */
  push?: PushSender;
  secrets: Secrets;
  log: FastifyBaseLogger;
  now: () => number;
  /** Set when metrics are collected; the hot paths call it through `?.`, so it costs nothing otherwise. */
  observe?: Observers;
}

export interface Observers {
  /** A play was stored (from a phone's report or a service), with its source. */
  playStored(source: string): void;
  /** The play that changed at `changedAt` (epoch ms) is written to its followers' sockets here. */
  fannedOut(changedAt: number): void;
}
