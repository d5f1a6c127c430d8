import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Registry } from 'prom-client';
import { Authenticator } from './auth.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { openDatabase } from './db/database.ts';
import { HttpError } from './errors.ts';
import { createMailer } from './mail.ts';
import { instrument } from './metrics.ts';
import { demoProviders, type Providers } from './providers/index.ts';
import { InProcessBus, type Bus } from './realtime/bus.ts';
import { shareFeedCache } from './services/sharedFeedCache.ts';
import { RealtimeHub } from './realtime/hub.ts';
import { accountRoutes, meRoutes } from './routes/account.ts';
import { adminRoutes } from './routes/admin.ts';
import { accountTarget, limitedRoute, writeLimits } from './routes/limits.ts';
import { appUpdateRoutes } from './routes/appUpdate.ts';
import { captureHealthRoutes } from './routes/captureHealth.ts';
import { connectionRoutes, connectionWebhookRoutes } from './routes/connections.ts';
import { healthRoutes, type HealthState } from './routes/health.ts';
import { listenAlongRoutes } from './routes/listenAlong.ts';
import { pushRoutes, pushSubscriptionRoutes } from './routes/push.ts';
import { sharingRulesRoutes } from './routes/sharingRules.ts';
import { conversationRoutes } from './routes/conversation.ts';
import { deviceRoutes } from './routes/devices.ts';
import { feedRoutes } from './routes/feed.ts';
import { signedInRoutes } from './routes/helpers.ts';
import { peopleRoutes } from './routes/people.ts';
import { trackRoutes, trackSearchRoutes } from './routes/tracks.ts';
import { randomUUID } from 'node:crypto';
import {
  DbLeases,
  connectionKeys,
  connectionPolling,
  connectionStore,
  createOutsideServices,
  deezerIdFinder,
  outsideProviders,
  outsideSettingsFromEnv,
  storeLinks,
  type OutsideServices,
} from './outside/index.ts';
import type { PushSender } from './outside/push.ts';
import { cors } from './plugins/cors.ts';
import { errorAnswers } from './plugins/errorAnswers.ts';
import { webApp } from './plugins/webApp.ts';
import { loadSecrets, type Secrets } from './secrets.ts';
import { avatarDir } from './services/accounts.ts';
import { startListenAlongSweep } from './services/listenAlong.ts';
import { endLongPauses } from './services/listening.ts';
import { flushPlays } from './services/playWriter.ts';
import { recordOutsidePlays } from './services/plays.ts';
import { noteTrackLinks } from './services/trackMatching.ts';
import { seedCatalogue } from './services/tracks.ts';
import { webPages } from './web/pages.ts';

/** How often each instance looks for plays paused too long. */
const PAUSE_SWEEP_MS = 60_000;

export interface Server {
  app: FastifyInstance;
  ctx: Ctx;
  hub: RealtimeHub;
  /** Listens on the configured host and port; answers the bound address. */
  listen(): Promise<string>;
  close(): Promise<void>;
  /**
   * Stops gracefully before a restart: readiness turns 503, no new connection is accepted, the requests in
   * flight finish (at most `graceMs`), batched writes are stored, and the sockets are told to come back
   * elsewhere; then everything closes.
   */
  drain(graceMs?: number): Promise<void>;
  /** The metrics collected, when asked for. */
  metrics?: Registry;
}

export interface ServerOptions {
  bus?: Bus;
  providers?: Providers;
  /** The outside services in place of those that the environment configures. */
  outside?: OutsideServices;
  /** How often the connected services are polled (a minute unless a test hurries it). */
  pollIntervalMs?: number;
  /** Push delivery in place of the configured one; null turns it off. */
  push?: PushSender | null;
  now?: () => number;
  /** Redis for the request counters, shared by all instances; without it each process counts alone. */
  limitStore?: Redis;
  /** Collect Prometheus metrics (off by default: nothing is measured on the hot paths then). */
  metrics?: boolean;
}

// Secrets travel in a few query strings (email links, sign-in state) and in the media servers' webhook
// addresses; the log sees them masked.
const SECRET_QUERY = /([?&](?:token|state|code)=)[^&#]*/gi;
const SECRET_PATH = /(\/webhook\/)[^/?#]*/gi;
export const redactUrl = (url: string) =>
  url.replace(SECRET_QUERY, '$1[redacted]').replace(SECRET_PATH, '$1[redacted]');

/** The outside services that the environment configures. Push always works: its keys are the server's own. */
function outsideFromSettings(config: Config, secrets: Secrets): OutsideServices {
  const settings = outsideSettingsFromEnv(process.env, {
    vapidPublicKey: secrets.vapidPublicKey,
    vapidPrivateKey: secrets.vapidPrivateKey,
    subject: config.vapidSubject,
  });
  return createOutsideServices(settings);
}

const POLLED: (keyof OutsideServices)[] = [
  'listenbrainz',
  'lastfm',
  'plex',
  'jellyfin',
  'appleMusic',
];

/** The background work of the outside services: exact links for new songs, and polling the connected services. */
async function startOutsideWork(ctx: Ctx, pollIntervalMs?: number): Promise<void> {
  const { outside, db, log } = ctx;
  const stored = storeLinks(db);
  ctx.links = outside.links?.({
    async onResolved(trackId, links) {
      await stored(trackId, links);
      const row = await db
        .selectFrom('tracks')
        .select('links')
        .where('id', '=', trackId)
        .executeTakeFirst();
      if (row) noteTrackLinks(ctx, trackId, row.links);
    },
    findDeezerId: outside.search && deezerIdFinder(outside.search),
    onError: (trackId, error) => log.warn({ trackId, err: error }, 'exact links not found'),
  });
  if (!POLLED.some((name) => outside[name])) return;
  const polling = connectionPolling(
    outside,
    new DbLeases(db, randomUUID()),
    connectionStore(db, (userId, provider, result) =>
      recordOutsidePlays(ctx, userId, provider, result),
    ),
    { log, intervalMs: pollIntervalMs },
  );
  ctx.polling = polling;
  polling.sync(await connectionKeys(db));
  polling.start();
}

export async function createServer(config: Config, options: ServerOptions = {}): Promise<Server> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A request whose body never finishes arriving is dropped rather than held for ever, and stopping the
    // server ends the connections still open instead of waiting on them.
    requestTimeout: 60_000,
    forceCloseConnections: true,
    logger: {
      level: config.logLevel,
      redact: [
        'req.headers.authorization',
        'req.headers["sec-websocket-protocol"]',
        'req.headers.cookie',
      ],
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  // The data folder holds the embedded store, the outbox's sign-in links and the generated keys: this
  // account's alone, however it was made.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(config.dataDir, 0o700);
  const secrets = loadSecrets(config.dataDir);
  const outside = options.outside ?? outsideFromSettings(config, secrets);
  const db = await openDatabase(config.database, (error) =>
    app.log.warn({ err: error }, 'a database connection ended'),
  );
  const bus = options.bus ?? new InProcessBus();
  const ctx: Ctx = {
    config,
    db,
    bus,
    mailer: createMailer(config),
    // The configured outside services where there are some, the demo catalogue for the rest.
    providers:
      options.providers ?? outsideProviders(outside, demoProviders(config.publicUrl), app.log),
    outside,
    push: options.push === undefined ? outside.push : (options.push ?? undefined),
    secrets,
    log: app.log,
    now: options.now ?? Date.now,
  };
  shareFeedCache(db, bus);
  await seedCatalogue(ctx);
  await startOutsideWork(ctx, options.pollIntervalMs);
  const auth = new Authenticator(ctx);
  const hub = new RealtimeHub(ctx, auth);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  await app.register(errorAnswers);

  // Headers on every answer, the API's included. The site's pages set their own Content-Security-Policy, the
  // web app's bundle has none; HSTS only where the site is reached over https, or it would lock out plain http.
  await app.register(helmet, {
    contentSecurityPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: config.publicUrl.startsWith('https:')
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
    // Pictures and the API are used from other origins (the web app served by `expo start`).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The service sign-in window reports back to the page that opened it.
    crossOriginOpenerPolicy: false,
  });

  await app.register(cors);

  // Limits are set per route. When a shared counter store is unreachable, requests go through uncounted
  // rather than failing.
  await app.register(rateLimit, {
    global: false,
    ...(options.limitStore
      ? { redis: options.limitStore, nameSpace: 'quillorbit-rl:', skipOnError: true }
      : {}),
  });
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 5 } });

  const health: HealthState = { draining: false };
  // Counted on the bare server, not as a hook, so that the count costs the hot paths nothing measurable.
  let inFlight = 0;
  app.server.on('request', (_request, response) => {
    inFlight += 1;
    // While draining, each answer ends its connection, so that the proxy sends what follows elsewhere.
    if (health.draining) response.shouldKeepAlive = false;
    response.once('close', () => (inFlight -= 1));
  });

  await app.register(
    async (api) => {
      // Before the body is checked, so that refused writes count too.
      api.addHook('preValidation', writeLimits(api, ctx, auth));
      healthRoutes(api, ctx, health);
      accountRoutes(api, { ctx, auth });
      deviceRoutes(api, { ctx, auth });
      // One counter for every report route, whatever it reports.
      const reports = limitedRoute(api, ctx, 'report', accountTarget(auth));
      await api.register(
        signedInRoutes(
          auth,
          [
            meRoutes,
            feedRoutes,
            peopleRoutes,
            conversationRoutes,
            trackSearchRoutes,
            pushSubscriptionRoutes,
            connectionRoutes,
            adminRoutes,
            listenAlongRoutes,
            sharingRulesRoutes,
            captureHealthRoutes,
          ],
          { ctx, auth, reports },
        ),
      );
      trackRoutes(api, { ctx, auth });
      pushRoutes(api, { ctx, auth });
      appUpdateRoutes(api, { ctx, auth });
      connectionWebhookRoutes(api, { ctx, auth });
      api.get('/avatars/:file', async (request, reply) => {
        const file = (request.params as { file: string }).file;
        if (!/^[0-9a-f-]{36}-[A-Za-z0-9_-]{12}\.jpg$/.test(file))
          throw new HttpError(404, 'Not found');
        const data = await fs.promises.readFile(path.join(avatarDir(ctx), file)).catch(() => null);
        if (!data) throw new HttpError(404, 'Not found');
        return reply
          .type('image/jpeg')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(data);
      });
    },
    { prefix: '/api' },
  );

  webPages(app, ctx);

  await app.register(webApp, { webDist: config.webDist });

  app.server.on('upgrade', (request, socket, head) => {
    const pathname = (request.url ?? '').split('?')[0];
    if (pathname === '/api/ws' || pathname === '/api/ws/') hub.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  const stopSweep = startListenAlongSweep(ctx);
  // Plays paused too long end as skips even when their phone never reports again.
  const pauseSweep = setInterval(() => {
    endLongPauses(ctx).catch((error: unknown) =>
      app.log.warn({ err: error }, 'ending long pauses failed'),
    );
  }, PAUSE_SWEEP_MS);
  // It keeps nothing alive: a server that is done stops without waiting on it.
  (pauseSweep as { unref?: () => void }).unref?.();

  let closed = false;
  const server: Server = {
    app,
    ctx,
    hub,
    async listen() {
      return app.listen({ port: config.port, host: config.host });
    },
    async drain(graceMs = 10_000) {
      if (closed || health.draining) return server.close();
      health.draining = true;
      // No new connections; the idle ones close now, the busy ones once their answer is out.
      app.server.close();
      app.server.closeIdleConnections();
      await ctx.polling?.stop();
      const deadline = Date.now() + graceMs;
      while (inFlight > 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      await flushPlays(ctx);
      await hub.closeForRestart();
      await server.close();
    },
    async close() {
      if (closed) return;
      closed = true;
      stopSweep();
      clearInterval(pauseSweep);
      ctx.links?.stop();
      await ctx.polling?.stop();
      await hub.close();
      await app.close();
      await bus.close();
      await db.destroy();
    },
  };
  if (options.metrics) server.metrics = instrument(server);
  return server;
}
