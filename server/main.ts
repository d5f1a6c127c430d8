import { createServer } from './app.ts';
import { loadConfig } from './config.ts';
import { metricsFromEnv, serveMetrics } from './metrics.ts';
import { busFromEnv, limitStoreFromEnv } from './realtime/redisBus.ts';

// With REDIS_URL set this process is one of several instances: events and request counters are shared
// through Redis. Without it, everything stays in this process.
const config = loadConfig();
const limitStore = limitStoreFromEnv();
const metrics = metricsFromEnv(process.env);
const server = await createServer(config, {
  bus: await busFromEnv(),
  limitStore,
  metrics: Boolean(metrics),
});
await server.listen();
const metricsListener =
  metrics && server.metrics ? await serveMetrics(server.metrics, metrics) : null;
server.ctx.log.info(`quillorbit is running at ${config.publicUrl} (API ${config.publicUrl}/api)`);

// SIGTERM (a restart or an upgrade) drains: what is in flight finishes and the sockets are told to come back.
// SIGINT (Ctrl-C at a terminal) stops at once.
const stop = async (graceful: boolean) => {
  await (graceful ? server.drain(Number(process.env.DRAIN_SECONDS ?? 10) * 1000) : server.close());
  limitStore?.disconnect();
  metricsListener?.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop(false));
process.once('SIGTERM', () => void stop(true));
