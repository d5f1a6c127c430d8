import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { REPORT_REASONS } from '@quillorbit/shared/records.ts';
import { createOutsideServices, outsideSettingsFromEnv } from '../outside/index.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';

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
