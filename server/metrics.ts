// Prometheus metrics, off unless METRICS_PORT is set: then they are served on that port of their own
// (loopback unless METRICS_HOST says otherwise, behind METRICS_TOKEN, which any other host requires),
// never on the public one.
// Nothing is counted on the hot paths while the metrics are off.
import crypto from 'node:crypto';
import http from 'node:http';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Server } from './app.ts';
import { pools } from './db/database.ts';

export interface MetricsSettings {
  port: number;
  host: string;
  token: string | null;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/** Metrics reachable from beyond this machine need a token; on loopback it may be left out. */
export function metricsFromEnv(env: Record<string, string | undefined>): MetricsSettings | null {
  if (!env.METRICS_PORT) return null;
  const port = Number(env.METRICS_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('Invalid settings:\nMETRICS_PORT: a port number');
  const host = env.METRICS_HOST || '127.0.0.1';
  const token = env.METRICS_TOKEN || null;
  if (!token && !isLoopback(host))
    throw new Error(
      `Invalid settings:\nMETRICS_TOKEN: required while the metrics listen beyond loopback (METRICS_HOST ${host})`,
    );
  return { port, host, token };
}

/** Whether an Authorization header carries the token, compared in constant time. */
export function carriesToken(header: string | undefined, token: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  return crypto.timingSafeEqual(digest(header ?? ''), digest(`Bearer ${token}`));
}

/** Registers the metrics on this server (before it listens: createServer's `metrics` option). */
export function instrument(server: Server): Registry {
  const registry = new Registry();
  // Process figures, the event-loop delay among them (nodejs_eventloop_lag_seconds and its percentiles).
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const latency = new Histogram({
    name: 'quillorbit_http_request_duration_seconds',
    help: 'Time to answer a request, by route pattern, method and status class',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  server.app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not its address: ids would make a series per account.
    const route = request.routeOptions.url ?? 'unmatched';
    latency.observe(
      { route, method: request.method, status: `${Math.floor(reply.statusCode / 100)}xx` },
      reply.elapsedTime / 1000,
    );
  });
  new Gauge({
    name: 'quillorbit_open_sockets',
    help: 'Realtime sockets open on this instance',
    registers: [registry],
    collect() {
      this.set(server.hub.socketCount);
    },
  });
  const stored = new Counter({
    name: 'quillorbit_reports_stored_total',
    help: "Plays stored from a phone's report or a connected service, by source; its rate is reports a second",
    labelNames: ['source'] as const,
    registers: [registry],
  });
  const lagBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
  const fanOut = new Histogram({
    name: 'quillorbit_fanout_lag_seconds',
    help: 'From the server taking a play change (a report) to the frame written to the last follower socket here',
    buckets: lagBuckets,
    registers: [registry],
  });
  server.ctx.observe = {
    playStored: (source) => stored.inc({ source }),
    fannedOut: (changedAt) => fanOut.observe(Math.max(0, Date.now() - changedAt) / 1000),
  };
  const { bus } = server.ctx;
  if (bus.observeLag) {
    const busLag = new Histogram({
      name: 'quillorbit_bus_lag_seconds',
      help: 'From an event entering the Redis stream to this instance reading it',
      buckets: lagBuckets,
      registers: [registry],
    });
    bus.observeLag((lagMs) => busLag.observe(Math.max(0, lagMs) / 1000));
  }
  const pool = pools.get(server.ctx.db);
  if (pool) {
    new Gauge({
      name: 'quillorbit_db_pool_connections',
      help: "PostgreSQL connections of this instance's pool: open, of which idle, and the most it opens",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'open' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'max' }, pool.options.max ?? 10);
      },
    });
    new Gauge({
      name: 'quillorbit_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection',
      registers: [registry],
      collect() {
        this.set(pool.waitingCount);
      },
    });
  }
  return registry;
}

export async function serveMetrics(
  registry: Registry,
  settings: MetricsSettings,
): Promise<http.Server> {
  const listener = http.createServer((request, response) => {
    if (settings.token && !carriesToken(request.headers.authorization, settings.token)) {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'Sign in to continue' }));
      return;
    }
    if ((request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'Not found' }));
      return;
    }
    registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'content-type': registry.contentType });
        response.end(text);
      },
      () => {
        response.writeHead(500);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => listener.listen(settings.port, settings.host, resolve));
  return listener;
}
