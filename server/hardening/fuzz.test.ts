// Hostile input: many generated bodies, paths and headers against every route of one server, or of two
// instances on one PostgreSQL and Redis (FUZZ_INSTANCES=2, each its own process). Each answer must be a
// success, a redirect where the route redirects, or a 4xx whose JSON says {error}; never a 5xx and never
// silence. With two instances, neither may exit and their memory must level off.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import * as fc from 'fast-check';
import pg from 'pg';
import sharp from 'sharp';
import { createApiClient } from '@quillorbit/shared/api.ts';
import type { AuthResult } from '@quillorbit/shared/records.ts';
import { createOutsideServices, outsideSettingsFromEnv } from '../outside/index.ts';
import { linkFrom, startServer, type Account, type TestServer } from '../test/harness.ts';
import type { ConnectionsTable } from '../db/schema.ts';
import { hashSecret } from '../util.ts';
import {
  generators,
  requestsFor,
  routesOf,
  ROUTES,
  type HostileRequest,
  type Known,
  type Role,
} from './hostile.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';
import { keepAliveAgent, pool, resent, send, type Answer } from './send.ts';

const COUNT = Number(process.env.FUZZ_COUNT ?? 100_000);
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const CONCURRENCY = Number(process.env.FUZZ_CONCURRENCY ?? 48);
const TIMEOUT_MS = 10_000;
const PASSWORD = 'correct horse';

const INSTANCES = Number(process.env.FUZZ_INSTANCES ?? 1);
const pgUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const twoSkip =
  INSTANCES > 1 && (!pgUrl || !redisUrl)
    ? 'two instances need TEST_DATABASE_URL and TEST_REDIS_URL'
    : false;
// The media-server webhooks exist only with a media server configured.
const OUTSIDE_ENV = { JELLYFIN_DEVICE_ID: 'fuzz', OUTSIDE_SECRET_KEY: '5'.repeat(64) };
const WEBHOOK_SECRET = 'fuzz-webhook-secret-that-names-a-connection';

/** What the run needs of the servers under test, one in this process or several processes. */
interface Target {
  urls: string[];
  signUp(username: string, extra?: { confirmed?: boolean }): Promise<Account>;
  raw: TestServer['raw'];
  /** The routes the server answers, when it runs in this process. */
  served?: TestServer['server']['app'];
  /** Gives the account a media-server connection whose webhook address carries `secret`. */
  connect(userId: string, secret: string): Promise<void>;
  /** Resident memory of each instance in MB, when they are processes of their own. */
  memory?(): number[];
  exited?(): string | null;
  close(): Promise<void>;
}

async function oneServer(): Promise<Target> {
  const server = await startServer(
    {
      authRateLimit: 1_000_000_000,
      accountRateLimit: 1_000_000_000,
      writeRateLimit: 1_000_000_000,
      adminEmails: ['fz_admin@example.com'],
    },
    { outside: createOutsideServices(outsideSettingsFromEnv(OUTSIDE_ENV)) },
  );
  return {
    urls: [server.url],
    signUp: (name, extra) => server.signUp(name, extra),
    raw: server.raw,
    served: server.server.app,
    connect: (userId, secret) =>
      insertConnection(
        (values) =>
          server.server.ctx.db
            .insertInto('connections')
            .values(values as unknown as ConnectionsTable)
            .execute()
            .then(() => {}),
        userId,
        secret,
      ),
    close: () => server.close(),
  };
}

async function insertConnection(
  insert: (values: Record<string, unknown>) => Promise<void>,
  userId: string,
  secret: string,
) {
  await insert({
    user_id: userId,
    provider: 'jellyfin',
    status: 'connected',
    last_error: '',
    display_name: null,
    external_user_id: 'u-fuzz',
    last_polled_at: null,
    last_activity_at: null,
    webhook_url: null,
    credentials: null,
    created_at: Date.now(),
    poll_cursor: null,
    webhook_secret_hash: hashSecret(secret),
    webhook_secret: null,
  });
}

/** Two `node server/main.ts` processes on a database of their own, one Redis and one data folder. */
async function twoProcesses(): Promise<Target> {
  const name = `fz_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-fuzz-'));
  const env = {
    DATABASE_URL: url.toString(),
    REDIS_URL: redisUrl!,
    DATA_DIR: dataDir,
    ADMIN_EMAILS: 'fz_admin@example.com',
    AUTH_RATE_LIMIT: '1000000000',
    ACCOUNT_RATE_LIMIT: '1000000000',
    WRITE_RATE_LIMIT: '1000000000',
    LOG_LEVEL: 'fatal',
    ...OUTSIDE_ENV,
  };
  const instances: ServerProcess[] = [];
  // One after the other, so the second finds the schema migrated.
  for (let i = 0; i < INSTANCES; i += 1) instances.push(await startServerProcess(env));
  const first = instances[0]!;
  const client = (token?: string | null) =>
    createApiClient({ baseUrl: first.api, getToken: () => token ?? null });
  const outbox = () => {
    const folder = path.join(dataDir, 'outbox');
    return fs.existsSync(folder)
      ? fs
          .readdirSync(folder)
          .sort()
          .map((file) => fs.readFileSync(path.join(folder, file), 'utf8'))
      : [];
  };
  const db = new pg.Pool({ connectionString: url.toString(), max: 1 });
  return {
    urls: instances.map((instance) => instance.url),
    async signUp(username, extra = {}) {
      const email = `${username}@example.com`;
      const result: AuthResult = await client().register({
        username,
        email,
        password: 'correct horse',
      });
      if (extra.confirmed) {
        const mail = outbox().findLast((text) => text.includes(`To: ${email}`)) ?? '';
        await client().verifyEmail(linkFrom(mail, '/verify-email'));
      }
      return { token: result.token, me: result.user, api: client(result.token), username };
    },
    async raw(method, apiPath, options = {}) {
      const headers: Record<string, string> = { ...options.headers };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      if (options.body !== undefined) headers['content-type'] ??= 'application/json';
      const response = await fetch(`${first.api}${apiPath}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await response.text();
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      return { status: response.status, body, text };
    },
    connect: (userId, secret) =>
      insertConnection(
        async (values) => {
          const columns = Object.keys(values);
          await db.query(
            `INSERT INTO connections (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
            Object.values(values),
          );
        },
        userId,
        secret,
      ),
    memory: () =>
      instances.map((instance) => {
        const status = fs.readFileSync(`/proc/${instance.child.pid}/status`, 'utf8');
        return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
      }),
    exited: () => {
      const gone = instances.find((instance) => instance.child.exitCode !== null);
      return gone
        ? `an instance exited (${gone.child.exitCode}): ${gone.output().slice(-2000)}`
        : null;
    },
    async close() {
      await db.end();
      for (const instance of instances) await instance.stop();
      const end = new pg.Client({ connectionString: pgUrl });
      await end.connect();
      await end.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await end.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let t: Target;
let known: Known;
const tokens = new Map<Role, string>();
let victims = 0;

async function newVictim() {
  victims += 1;
  const victim = await t.signUp(`fz_victim_${victims}`);
  tokens.set('victim', victim.token);
  tokens.set(
    'victimDevice',
    (await victim.api.registerDevice({ platform: 'android', name: 'Victim phone' })).token,
  );
}

const smallJpeg = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#c8c8c8' } })
    .jpeg({ quality: 80 })
    .toBuffer();

before(async () => {
  if (twoSkip) return;
  t = INSTANCES > 1 ? await twoProcesses() : await oneServer();
  const [viewer, friend, admin, blocked] = await Promise.all(
    ['fz_viewer', 'fz_friend', 'fz_admin', 'fz_blocked'].map((name) =>
      t.signUp(name, { confirmed: name === 'fz_admin' }),
    ),
  );
  const accounts = [viewer, friend, admin, blocked] as Account[];
  await viewer!.api.follow('fz_friend');
  await friend!.api.follow('fz_viewer');
  await blocked!.api.follow('fz_friend');
  await viewer!.api.block('fz_blocked');
  const devices = await Promise.all(
    accounts.map((account) => account.api.registerDevice({ platform: 'android', name: 'Phone' })),
  );
  const listenIds: string[] = [];
  for (const [index, device] of devices.entries()) {
    for (const title of ['First Light', 'Second Wind']) {
      const answer = await t.raw('POST', '/devices/now-playing', {
        token: device.token,
        body: {
          app: 'com.spotify.music',
          appName: 'Spotify',
          state: 'playing',
          track: { title, artist: `Band ${index}`, durationMs: 200_000 },
          positionMs: 10,
        },
      });
      assert.equal(answer.status, 204);
    }
  }
  for (const account of accounts) {
    const profile = await viewer!.api.profile(account.username).catch(() => null);
    for (const play of profile?.recent ?? []) if (play.listenId) listenIds.push(play.listenId);
    if (profile?.nowPlaying?.listenId) listenIds.push(profile.nowPlaying.listenId);
  }
  const friendProfile = await viewer!.api.profile('fz_friend');
  const friendListen = friendProfile.nowPlaying?.listenId;
  assert.ok(friendListen, 'the friend has a play');
  const commentIds = [
    (await viewer!.api.addComment(friendListen, 'nice')).id,
    (await friend!.api.addComment(friendListen, 'thanks')).id,
  ];
  await viewer!.api.report('fz_friend', { reason: 'spam', note: null });
  await viewer!.api.reportComment(commentIds[1]!, { reason: 'other', note: 'x' });
  const reportIds = ((await admin!.api.adminReports()) as { id: string }[]).map((row) => row.id);
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(await smallJpeg())], { type: 'image/jpeg' }),
    'me.jpg',
  );
  const withAvatar = await friend!.api.uploadAvatar(form);
  const trackIds = [
    ...new Set([
      friendProfile.nowPlaying!.track.id,
      ...friendProfile.recent.map((play) => play.track.id),
    ]),
  ];
  known = {
    usernames: ['fz_viewer', 'fz_friend', 'fz_admin', 'fz_blocked', 'fz_victim_1'],
    listenIds: [...new Set(listenIds)],
    commentIds,
    deviceIds: devices.map((device) => device.device.id),
    trackIds,
    reportIds,
    avatarFiles: withAvatar.avatarUrl ? [withAvatar.avatarUrl.split('/').pop()!] : [],
    password: PASSWORD,
    emails: accounts.map((account) => account.me.email),
    webhookSecrets: [WEBHOOK_SECRET],
  };
  await t.connect(friend!.me.id, WEBHOOK_SECRET);
  tokens.set('viewer', viewer!.token);
  tokens.set('friend', friend!.token);
  tokens.set('admin', admin!.token);
  tokens.set('device', devices[0]!.token);
  await newVictim();
});

after(async () => t?.close());

/** Routes that connect to an address the client gives. */
const OUTSIDE_REACHED = new Set(['POST /api/connections/jellyfin']);

/** Whether an answer is one the server may give to anything a client sends. */
function fault(request: HostileRequest, answer: Answer): string | null {
  if (answer.failure) return answer.failure;
  // A made-up media-server address cannot be reached from here: the server says so as a gateway.
  if (answer.status === 502 && OUTSIDE_REACHED.has(request.route)) return null;
  if (answer.status >= 500) return `status ${answer.status}`;
  if (answer.status < 200) return `status ${answer.status}`;
  if (answer.status >= 300 && answer.status < 400) {
    const redirects = [
      'GET /app',
      'POST /api/connections/:provider/consent',
      'GET /api/connections/:provider/callback',
    ];
    return redirects.includes(request.route) ? null : `unexpected redirect ${answer.status}`;
  }
  if (answer.status >= 400 && !request.page && request.method !== 'HEAD') {
    let error: unknown;
    try {
      error = (JSON.parse(answer.text) as { error?: unknown }).error;
    } catch {
      return `status ${answer.status} without a JSON body: ${answer.text.slice(0, 80)}`;
    }
    if (typeof error !== 'string' || error.length === 0)
      return `status ${answer.status} without {error}: ${answer.text.slice(0, 80)}`;
  }
  return null;
}

/** Requests that once broke the server, sent at the start of every run. */
function regressions(): HostileRequest[] {
  const json = (
    method: string,
    route: string,
    path: string,
    body: unknown,
    role: Role = 'viewer',
  ): HostileRequest => ({
    method,
    path,
    route: `${method} ${route}`,
    role,
    page: false,
    headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify(body)),
  });
  const cursor = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const avatar = (type: string, body: string): HostileRequest => ({
    method: 'POST',
    path: '/api/me/avatar',
    route: 'POST /api/me/avatar',
    role: 'viewer',
    page: false,
    headers: { 'content-type': type },
    body: Buffer.from(body),
  });
  const get = (route: string, path: string): HostileRequest => ({
    method: 'GET',
    path,
    route: `GET ${route}`,
    role: 'viewer',
    page: false,
    headers: {},
  });
  return [
    avatar('multipart/form-data', '--xyz--\r\n'),
    avatar(
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="other"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nab\r\n--xyz--\r\n',
    ),
    get('/api/notifications', `/api/notifications?cursor=${cursor([0.5, ''])}`),
    get(
      '/api/users/:username/followers',
      `/api/users/fz_friend/followers?cursor=${cursor([-1e308, 'x'])}`,
    ),
    get(
      '/api/users/:username/following',
      `/api/users/fz_friend/following?cursor=${cursor([2 ** 63, ''])}`,
    ),
    json('POST', '/api/shares', '/api/shares', {
      trackId: known.trackIds[0],
      to: [' '],
      message: null,
    }),
  ];
}

// Answers that end a token: its owner is replaced before the next request of that role.
const ENDS_VICTIM = new Set([
  'POST /api/auth/logout',
  'DELETE /api/me',
  'POST /api/me/password',
  'POST /api/me/email',
]);

test(
  `${COUNT} hostile requests over every route of ${INSTANCES} instance(s): never a 5xx, never a hang (seed ${SEED})`,
  { timeout: 1_200_000, skip: twoSkip },
  async () => {
    const app = t.served;
    if (app) {
      const served = routesOf(app.printRoutes({ commonPrefix: false }));
      const listed = new Set(ROUTES.map((spec) => `${spec.method} ${spec.route}`));
      assert.deepEqual(
        served.filter((route) => !listed.has(route)),
        [],
        'every route the server answers is in the table',
      );
      for (const spec of ROUTES) {
        if (spec.route.startsWith('/api/') || !spec.route.includes(':')) {
          assert.ok(
            app.hasRoute({ method: spec.method as 'GET', url: spec.route }),
            `the server has ${spec.method} ${spec.route}`,
          );
        }
      }
    }
    const gen = generators(known);
    const arbitraries = ROUTES.map((spec) => requestsFor(spec, gen));
    // Every route, and all of them about equally often.
    const perBatch = 2_000;
    const batches = Math.ceil(COUNT / perBatch);
    async function* requests(): AsyncGenerator<HostileRequest> {
      yield* regressions();
      for (let batch = 0; batch < batches; batch += 1) {
        const size = Math.min(perBatch, COUNT - batch * perBatch);
        yield* await fc.sample(
          fc.nat({ max: arbitraries.length - 1 }).chain((index) => arbitraries[index]!),
          { numRuns: size, seed: SEED + batch },
        );
      }
    }
    const bases = t.urls.map((url) => new URL(url));
    const agents = bases.map(() => keepAliveAgent(CONCURRENCY));
    // Resident memory of each instance every 1,000 requests.
    const memory: number[][] = [];
    if (t.memory) memory.push(t.memory());
    const faults: { request: HostileRequest; problem: string; text: string }[] = [];
    const statuses = new Map<number, number>();
    const seenRoutes = new Set<string>();
    let sent = 0;
    let renewing: Promise<void> | null = null;
    let renewalError: unknown;
    const started = performance.now();
    await pool(requests(), CONCURRENCY, async (request) => {
      if (renewing && request.role.startsWith('victim')) await renewing;
      const headers = { ...request.headers };
      const token =
        request.role === 'none' || request.role === 'garbage'
          ? undefined
          : tokens.get(request.role);
      if (token) headers.authorization = `Bearer ${token}`;
      const at = sent % bases.length;
      const answer = await send(bases[at]!, agents[at]!, { ...request, headers }, TIMEOUT_MS);
      sent += 1;
      if (t.memory && sent % 1000 === 0) memory.push(t.memory());
      seenRoutes.add(request.route);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      const problem = fault(request, answer);
      if (problem)
        faults.push({ request: { ...request, headers }, problem, text: answer.text.slice(0, 200) });
      if (request.role === 'victim' && answer.status < 300 && ENDS_VICTIM.has(request.route))
        renewing ??= newVictim()
          .catch((error: unknown) => {
            renewalError = error;
          })
          .finally(() => (renewing = null));
    });
    await renewing;
    for (const agent of agents) agent.destroy();
    assert.equal(renewalError, undefined, 'a new victim account could be made');
    const seconds = (performance.now() - started) / 1000;
    const summary = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}×${n}`)
      .join(' ');
    console.log(
      `# ${sent} requests in ${seconds.toFixed(1)} s (${Math.round(sent / seconds)}/s), statuses ${summary}, resent on a new connection ${resent.count}`,
    );
    assert.equal(sent, COUNT + regressions().length);
    assert.equal(t.exited?.() ?? null, null, 'no instance exited');
    for (const url of t.urls) assert.equal((await fetch(`${url}/api/push/key`)).status, 200, url);
    if (memory.length > 4) {
      // Levelling off: over the second half of the run, no instance grows by more than a quarter of
      // what it held at the half (or 64 MB, for a small one).
      const half = memory[Math.floor(memory.length / 2)]!;
      const late = memory.slice(Math.floor(memory.length / 2));
      const series = bases
        .map((_, i) => `instance ${i + 1}: ${memory.map((row) => row[i]).join(' ')} MB`)
        .join('; ');
      console.log(`# resident memory every 1,000 requests: ${series}`);
      bases.forEach((_, i) => {
        const peak = Math.max(...late.map((row) => row[i]!));
        assert.ok(
          peak - half[i]! <= Math.max(64, half[i]! / 4),
          `instance ${i + 1} grew from ${half[i]} to ${peak} MB over the second half`,
        );
      });
    }
    assert.deepEqual(
      ROUTES.map((spec) => `${spec.method} ${spec.route}`).filter(
        (route) => !seenRoutes.has(route),
      ),
      [],
      'every route was called',
    );
    const byRoute = new Map<string, (typeof faults)[number]>();
    for (const item of faults) {
      const key = `${item.request.route} → ${item.problem.replace(/\d+ ms/, '')}`;
      const current = byRoute.get(key);
      if (
        !current ||
        (item.request.body?.length ?? 0) + item.request.path.length <
          (current.request.body?.length ?? 0) + current.request.path.length
      )
        byRoute.set(key, item);
    }
    const described = [...byRoute].map(
      ([key, item]) =>
        `${key}\n    ${item.request.method} ${item.request.path.slice(0, 300)}\n    headers ${JSON.stringify(item.request.headers).slice(0, 300)}\n    body ${JSON.stringify(item.request.body?.toString('utf8').slice(0, 300) ?? null)}\n    answer ${item.text}`,
    );
    assert.equal(
      described.length,
      0,
      `bad answers (seed ${SEED}); the shortest of each kind:\n${described.join('\n')}`,
    );
  },
);
