// One instance of a scaled deployment: the server with the Redis bus when REDIS_URL is set, listening with
// SO_REUSEPORT when REUSE_PORT is set so that several processes share one port and the kernel spreads the
// connections among them.
import { PerformanceObserver, monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { createServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { busFromEnv, limitStoreFromEnv } from '../server/realtime/redisBus.ts';

// Every statement this process sends to PostgreSQL (BEGIN and COMMIT included), for a benchmark to ask.
let statements = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statements += 1;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

const config = loadConfig();
const bus = await busFromEnv(process.env);
const limitStore = limitStoreFromEnv(process.env);
const server = await createServer(config, { bus, limitStore });
const reusePort = process.env.REUSE_PORT === '1' || process.env.REUSE_PORT === 'true';
await server.app.listen({
  port: config.port,
  host: config.host,
  ...(reusePort ? { reusePort: true } : {}),
} as { port: number; host: string });
process.send?.('listening');

// A benchmark asks over the IPC channel how long the event loop was held up since it last asked, and
// how long the longest pause for garbage collection took.
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
// Only the collections that stop the program: an incremental marking's entry spans the whole time it ran
// alongside the program, not a pause.
const GC_PAUSES: Record<number, string> = { 1: 'scavenge', 2: 'mark-compact' };
let longestGc = 0;
let longestGcKind = '';
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const kind = GC_PAUSES[(entry as { detail?: { kind?: number } }).detail?.kind ?? 0];
    if (!kind || entry.duration <= longestGc) continue;
    longestGc = entry.duration;
    longestGcKind = kind;
  }
}).observe({ entryTypes: ['gc'] });
process.on('message', (message) => {
  if (message === 'statements') process.send?.({ statements });
  if (message !== 'loop-delay') return;
  process.send?.({
    loopDelay: {
      maxMs: delay.max / 1e6,
      p99Ms: delay.percentile(99) / 1e6,
      gcMaxMs: longestGc,
      gcKind: longestGcKind,
    },
  });
  delay.reset();
  longestGc = 0;
  longestGcKind = '';
});
server.ctx.log.info(
  `quillorbit instance ${process.pid} at ${config.publicUrl}${bus ? ' on the Redis bus' : ''}`,
);

const stop = async () => {
  await server.close();
  limitStore?.disconnect();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
