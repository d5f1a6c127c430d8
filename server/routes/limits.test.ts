import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { REPORT_REASONS } from '@quillorbit/shared/records.ts';
import { createOutsideServices, outsideSettingsFromEnv } from '../outside/index.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { hashSecret } from '../util.ts';

const TOO_MANY = 'Too many attempts. Wait a minute and try again.';
const report = { reason: REPORT_REASONS[0] };

describe('limits per target', () => {
  let t: TestServer;
  let alice: Account;
  let bob: Account;
  let carol: Account;

  before(async () => {
    // Plenty per address (every test request comes from 127.0.0.1), two a minute per target.
    t = await startServer({ authRateLimit: 1000, accountRateLimit: 2 });
    alice = await t.signUp('lim_alice');
    bob = await t.signUp('lim_bob');
    carol = await t.signUp('lim_carol');
  });
  after(() => t.close());

  // Each case: a request made by or about "one" target, then the same for "another" target.
  const cases: {
    name: string;
    send: (target: 'one' | 'another', attempt: number) => Promise<{ status: number; body: any }>;
  }[] = [
    {
      name: 'log-in, per email address in any letter case',
      send: (target, attempt) =>
        t.raw('POST', '/auth/login', {
          body: {
            email:
              target === 'one'
                ? attempt % 2
                  ? 'Lim_Alice@example.com'
                  : 'lim_alice@example.com'
                : 'lim_bob@example.com',
            password: 'wrong one',
          },
        }),
    },
    {
      name: 'registration, per email address',
      send: (target, attempt) =>
        t.raw('POST', '/auth/register', {
          body: {
            username: `lim_new_${target}_${attempt}`,
            email: `lim_new_${target}@example.com`,
            password: 'correct horse',
          },
        }),
    },
    {
      name: 'password reset, per email address',
      send: (target) =>
        t.raw('POST', '/auth/forgot-password', {
          body: { email: target === 'one' ? 'lim_alice@example.com' : 'lim_bob@example.com' },
        }),
    },
    {
      name: 'email resend, per account',
      send: (target) =>
        t.raw('POST', '/me/verify-email/resend', { token: (target === 'one' ? alice : bob).token }),
    },
    {
      name: 'reports of users and comments, one count per account',
      send: (target, attempt) => {
        const token = (target === 'one' ? bob : alice).token;
        return attempt === 2
          ? t.raw('POST', '/comments/00000000-0000-4000-8000-000000000000/report', {
              token,
              body: report,
            })
          : t.raw('POST', `/users/${carol.username}/report`, { token, body: report });
      },
    },
  ];

  for (const { name, send } of cases) {
    test(name, async () => {
      for (const attempt of [0, 1])
        assert.notEqual((await send('one', attempt)).status, 429, `attempt ${attempt}`);
      const refused = await send('one', 2);
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error, TOO_MANY);
      // Another target from the same address is still served.
      assert.notEqual((await send('another', 0)).status, 429);
    });
  }
});

test('reports are limited per address too, whichever account sends them', async () => {
  const t = await startServer({ authRateLimit: 2, accountRateLimit: 1000 });
  try {
    // Registration counts per address as well: two accounts are all this address may make in the minute.
    const [one, two] = [await t.signUp('lip_one'), await t.signUp('lip_two')];
    assert.equal(
      (await t.raw('POST', '/users/lip_two/report', { token: one.token, body: report })).status,
      204,
    );
    assert.equal(
      (await t.raw('POST', '/users/lip_one/report', { token: two.token, body: report })).status,
      204,
    );
    const refused = await t.raw('POST', '/users/lip_one/report', {
      token: two.token,
      body: report,
    });
    assert.deepEqual([refused.status, refused.body.error], [429, TOO_MANY]);
  } finally {
    await t.close();
  }
});

test('bodies beyond their limit are refused with 413 and {error}', async () => {
  const t = await startServer();
  try {
    const cases = [
      {
        path: '/api/auth/login',
        type: 'application/json',
        body: JSON.stringify({ email: 'a@example.com', password: 'x'.repeat(1024 * 1024) }),
      },
      {
        path: '/reset-password',
        type: 'application/x-www-form-urlencoded',
        body: `token=${'x'.repeat(64 * 1024)}&password=whatever`,
      },
    ];
    for (const { path, type, body } of cases) {
      const response = await fetch(`${t.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': type },
        body,
      });
      assert.equal(response.status, 413, path);
      assert.deepEqual(await response.json(), { error: 'Request body is too large' });
    }
  } finally {
    await t.close();
  }
});

test('media-server webhooks have a limit of their own, apart from the other routes', async () => {
  const t = await startServer(
    { webhookRateLimit: 2 },
    {
      outside: createOutsideServices(
        outsideSettingsFromEnv({
          JELLYFIN_DEVICE_ID: 'limits',
          OUTSIDE_SECRET_KEY: '7'.repeat(64),
        }),
      ),
    },
  );
  try {
    const hook = (secret: string) =>
      fetch(`${t.api}/connections/jellyfin/webhook/${secret}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
    // Secrets nobody holds are answered 404 until the address has used its calls for the minute.
    assert.deepEqual([(await hook('one')).status, (await hook('two')).status], [404, 404]);
    const refused = await hook('three');
    assert.equal(refused.status, 429);
    assert.deepEqual(await refused.json(), { error: TOO_MANY });
    assert.equal((await t.raw('GET', '/push/key')).status, 200);
    assert.notEqual((await t.raw('POST', '/auth/login', { body: {} })).status, 429);
  } finally {
    await t.close();
  }
});

describe('writes per account', () => {
  let t: TestServer;
  let writer: Account;
  let other: Account;
  let target: Account;
  let listenId: string;
  const TOO_MANY_CHANGES = 'Too many changes. Wait a minute and try again.';

  before(async () => {
    // 24 writes a minute: 12 follows, 6 comments, 6 songs sent, 2 registrations, 24 reactions, 24 others.
    t = await startServer({ writeRateLimit: 24 });
    [writer, other, target] = [
      await t.signUp('wl_writer'),
      await t.signUp('wl_other'),
      await t.signUp('wl_target'),
    ];
    await target.api.follow('wl_writer');
    await target.api.follow('wl_other');
    const device = await target.api.registerDevice({ platform: 'android', name: 'Phone' });
    await t.raw('POST', '/devices/now-playing', {
      token: device.token,
      body: {
        app: 'com.spotify.music',
        state: 'playing',
        track: { title: 'Counted', artist: 'Band', durationMs: 200_000 },
        positionMs: 1000,
      },
    });
    listenId = (await writer.api.profile('wl_target')).nowPlaying!.listenId!;
  });
  after(() => t.close());

  const cases: {
    kind: string;
    max: number;
    send: (
      account: Account,
      attempt: number,
    ) => Promise<{ status: number; body: any; text: string }>;
  }[] = [
    {
      kind: 'follow and unfollow',
      max: 12,
      send: (account, attempt) =>
        t.raw(attempt % 2 ? 'DELETE' : 'POST', '/users/wl_target/follow', { token: account.token }),
    },
    {
      kind: 'comments',
      max: 6,
      send: (account, attempt) =>
        t.raw('POST', `/listens/${listenId}/comments`, {
          token: account.token,
          body: { body: `comment ${attempt}` },
        }),
    },
    {
      kind: 'device registrations',
      max: 2,
      send: (account) =>
        t.raw('POST', '/me/devices', {
          token: account.token,
          body: { platform: 'android', name: 'Phone' },
        }),
    },
    {
      kind: 'reactions',
      max: 24,
      send: (account, attempt) =>
        t.raw('PUT', `/listens/${listenId}/reaction`, {
          token: account.token,
          body: { emoji: attempt % 2 ? '🔥' : '❤️' },
        }),
    },
    {
      kind: 'other writes',
      max: 24,
      send: (account, attempt) =>
        t.raw('PATCH', '/me', { token: account.token, body: { bio: `bio ${attempt}` } }),
    },
  ];

  test('each kind is counted per account and apart; beyond its limit 429 with {error}', async () => {
    for (const { kind, max, send } of cases) {
      for (let attempt = 0; attempt < max; attempt += 1) {
        const answer = await send(writer, attempt);
        assert.ok(answer.status < 400, `${kind} #${attempt}: ${answer.status} ${answer.text}`);
      }
      const refused = await send(writer, max);
      assert.equal(refused.status, 429, kind);
      assert.deepEqual(refused.body, { error: TOO_MANY_CHANGES }, kind);
      const elsewhere = await send(other, 0);
      assert.ok(elsewhere.status < 400, `${kind} by another account: ${elsewhere.status}`);
    }
  });
});

test('an account holds at most ten push subscriptions; the ones it holds can be sent again', async () => {
  const t = await startServer({ writeRateLimit: 1200 });
  try {
    const account = await t.signUp('push_many');
    const subscription = (n: number) => ({
      kind: 'unifiedpush',
      endpoint: `https://push.example.com/up/${n}`,
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    });
    const put = (n: number) =>
      t.raw('PUT', '/me/push', { token: account.token, body: subscription(n) });
    for (let n = 0; n < 10; n += 1) assert.equal((await put(n)).status, 204);
    const refused = await put(10);
    assert.equal(refused.status, 409);
    assert.match(refused.body.error, /^Too many push subscriptions \(at most 10\)/);
    assert.equal((await put(3)).status, 204, 'a held endpoint is refreshed');
    await t.raw('DELETE', '/me/push', {
      token: account.token,
      body: { endpoint: subscription(0).endpoint },
    });
    assert.equal((await put(10)).status, 204, 'room again once one is removed');
  } finally {
    await t.close();
  }
});

test('a webhook address is checked before its body is read; a form cut short is 400', async () => {
  const t = await startServer(
    {},
    {
      outside: createOutsideServices(
        outsideSettingsFromEnv({
          JELLYFIN_DEVICE_ID: 'limits',
          OUTSIDE_SECRET_KEY: '7'.repeat(64),
        }),
      ),
    },
  );
  try {
    const owner = await t.signUp('hook_owner');
    await t.server.ctx.db
      .insertInto('connections')
      .values({
        user_id: owner.me.id,
        provider: 'jellyfin',
        status: 'connected',
        last_error: '',
        display_name: null,
        external_user_id: 'u-owner',
        last_polled_at: null,
        last_activity_at: null,
        webhook_url: null,
        credentials: null,
        created_at: Date.now(),
        poll_cursor: null,
        webhook_secret_hash: hashSecret('the-real-secret'),
        webhook_secret: null,
      })
      .execute();
    const url = new URL(t.api);
    // A 5 MB body announced, of which only the first bytes are ever sent.
    const answerTo = (secret: string, type: string, start: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request({
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: `/api/connections/jellyfin/webhook/${secret}`,
          headers: { 'content-type': type, 'content-length': String(5 * 1024 * 1024) },
        });
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
          request.destroy();
        });
        request.on('error', () => {});
        request.write(start);
        setTimeout(() => reject(new Error('no answer while the body was still on its way')), 2000);
      });
    for (const type of ['application/json', 'multipart/form-data; boundary=xx'])
      assert.equal(await answerTo('not-a-secret', type, '{"a":"'), 404, type);

    // With the real secret, a form that ends in the middle of a part.
    const cut = await fetch(`${t.api}/connections/jellyfin/webhook/the-real-secret`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xx' },
      body: '--xx\r\nContent-Disposition: form-data; name="payload"\r\n\r\n{"Notifica',
    });
    assert.equal(cut.status, 400);
    assert.deepEqual(await cut.json(), { error: 'The form could not be read' });
    const tooLarge = await fetch(`${t.api}/connections/jellyfin/webhook/the-real-secret`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Name: 'x'.repeat(100_000) }),
    });
    assert.equal(tooLarge.status, 413);
  } finally {
    await t.close();
  }
});

test("the site's own forms for the email links are limited like the API's", async () => {
  const t = await startServer({ authRateLimit: 3 });
  try {
    for (const [path, form] of [
      ['/reset-password', 'token=nope&password=long%20enough'],
      ['/verify-email', 'token=nope'],
    ] as const) {
      const post = () =>
        fetch(`${t.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        });
      const statuses = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await post()).status);
      assert.deepEqual(statuses, [400, 400, 400, 429], path);
    }
  } finally {
    await t.close();
  }
});
