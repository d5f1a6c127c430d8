// Hostile input: many generated bodies, paths and headers against every route of one server. Each answer
// must be a success, a redirect where the route redirects, or a 4xx whose JSON says {error}; never a
// 5xx and never silence.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import * as fc from 'fast-check';
import sharp from 'sharp';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import {
  generators,
  requestsFor,
  routesOf,
  ROUTES,
  type HostileRequest,
  type Known,
  type Role,
} from './hostile.ts';
import { keepAliveAgent, pool, resent, send, type Answer } from './send.ts';

const COUNT = Number(process.env.FUZZ_COUNT ?? 100_000);
const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const CONCURRENCY = Number(process.env.FUZZ_CONCURRENCY ?? 48);
const TIMEOUT_MS = 10_000;
const PASSWORD = 'correct horse';

let t: TestServer;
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
  t = await startServer({
    authRateLimit: 1_000_000_000,
    accountRateLimit: 1_000_000_000,
    adminEmails: ['fz_admin@example.com'],
  });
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
  };
  tokens.set('viewer', viewer!.token);
  tokens.set('friend', friend!.token);
  tokens.set('admin', admin!.token);
  tokens.set('device', devices[0]!.token);
  await newVictim();
});

after(async () => t?.close());

/** Whether an answer is one the server may give to anything a client sends. */
function fault(request: HostileRequest, answer: Answer): string | null {
  if (answer.failure) return answer.failure;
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
  `${COUNT} hostile requests over every route: never a 5xx, never a hang (seed ${SEED})`,
  { timeout: 600_000 },
  async () => {
    const served = routesOf(t.server.app.printRoutes({ commonPrefix: false }));
    const listed = new Set(ROUTES.map((spec) => `${spec.method} ${spec.route}`));
    assert.deepEqual(
      served.filter((route) => !listed.has(route)),
      [],
      'every route the server answers is in the table',
    );
    const gen = generators(known);
    const arbitraries = ROUTES.map((spec) => requestsFor(spec, gen));
    for (const spec of ROUTES) {
      if (spec.route.startsWith('/api/') || !spec.route.includes(':')) {
        assert.ok(
          t.server.app.hasRoute({ method: spec.method as 'GET', url: spec.route }),
          `the server has ${spec.method} ${spec.route}`,
        );
      }
    }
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
    const base = new URL(t.url);
    const agent = keepAliveAgent(CONCURRENCY);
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
      const answer = await send(base, agent, { ...request, headers }, TIMEOUT_MS);
      sent += 1;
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
    agent.destroy();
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
