// Who may touch what: every route that names a user or an id, called as a second account, as an account
// the owner blocked, with the owner's device token and with no token. The owner's things must come out
// of each attempt unchanged.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startServer, type Account, type TestServer } from '../test/harness.ts';

let t: TestServer;
let owner: Account;
let second: Account;
let blocked: Account;
let admin: Account;
let ownerDevice: string;
let ids: { listen: string; comment: string; device: string; track: string; report: string };

type Caller = 'second' | 'blocked' | 'device' | 'none';
const CALLERS: Caller[] = ['second', 'blocked', 'device', 'none'];

before(async () => {
  t = await startServer({ adminEmails: ['ac_admin@example.com'] });
  [owner, second, blocked, admin] = (await Promise.all(
    ['ac_owner', 'ac_second', 'ac_blocked', 'ac_admin'].map((name) =>
      t.signUp(name, { confirmed: name === 'ac_admin' }),
    ),
  )) as [Account, Account, Account, Account];
  await second.api.follow('ac_owner');
  await blocked.api.follow('ac_owner');
  await owner.api.follow('ac_blocked');
  await owner.api.block('ac_blocked');
  const registration = await owner.api.registerDevice({ platform: 'android', name: 'Owner phone' });
  ownerDevice = registration.token;
  const played = await t.raw('POST', '/devices/now-playing', {
    token: ownerDevice,
    body: {
      app: 'com.spotify.music',
      state: 'playing',
      track: { title: 'Owned Song', artist: 'Owner Band', durationMs: 180_000 },
      positionMs: 0,
    },
  });
  assert.equal(played.status, 204);
  const playing = (await owner.api.profile('ac_owner')).nowPlaying;
  assert.ok(playing?.listenId);
  const comment = await owner.api.addComment(playing.listenId, 'my own words');
  await owner.api.report('ac_blocked', { reason: 'spam', note: null });
  const reports = (await admin.api.adminReports()) as { id: string }[];
  ids = {
    listen: playing.listenId,
    comment: comment.id,
    device: registration.device.id,
    track: playing.track.id,
    report: reports[0]!.id,
  };
});

after(async () => t?.close());

const tokenOf = (caller: Caller | 'owner') =>
  ({
    owner: owner.token,
    second: second.token,
    blocked: blocked.token,
    device: ownerDevice,
    none: undefined,
  })[caller];

interface Row {
  method: string;
  path: () => string;
  body?: unknown;
  /** Expected status per caller; the owner's own call, where given, shows that the row names something real. */
  expect: Record<Caller, number> & { owner?: number };
}

const U = '/users/ac_owner';
const signedOut = { device: 401, none: 401 };
// In order: rows that need the second account to follow the owner come before the one that unfollows.
const ROWS: Row[] = [
  { method: 'GET', path: () => U, expect: { owner: 200, second: 200, blocked: 404, ...signedOut } },
  {
    method: 'POST',
    path: () => `${U}/follow`,
    body: {},
    expect: { second: 204, blocked: 404, ...signedOut },
  },
  {
    method: 'GET',
    path: () => `${U}/followers`,
    expect: { owner: 200, second: 200, blocked: 404, ...signedOut },
  },
  {
    method: 'GET',
    path: () => `${U}/following`,
    expect: { owner: 200, second: 200, blocked: 404, ...signedOut },
  },
  {
    method: 'PUT',
    path: () => `${U}/pin`,
    body: {},
    expect: { second: 204, blocked: 404, ...signedOut },
  },
  { method: 'DELETE', path: () => `${U}/pin`, expect: { second: 204, blocked: 404, ...signedOut } },
  // Reporting stays open to someone the owner blocked: blocks are what harassers use against the harassed.
  {
    method: 'POST',
    path: () => `${U}/report`,
    body: { reason: 'spam', note: null },
    expect: { second: 204, blocked: 204, ...signedOut },
  },
  {
    method: 'DELETE',
    path: () => '/me/followers/ac_owner',
    expect: { second: 204, blocked: 204, ...signedOut },
  },
  {
    method: 'GET',
    path: () => `/listens/${ids.listen}/comments`,
    expect: { owner: 200, second: 200, blocked: 404, ...signedOut },
  },
  {
    method: 'POST',
    path: () => `/listens/${ids.listen}/comments`,
    body: { body: 'let me in' },
    expect: { second: 403, blocked: 404, ...signedOut },
  },
  {
    method: 'PUT',
    path: () => `/listens/${ids.listen}/reaction`,
    body: { emoji: '🔥' },
    expect: { second: 200, blocked: 404, ...signedOut },
  },
  {
    method: 'DELETE',
    path: () => `/listens/${ids.listen}/reaction`,
    expect: { second: 200, blocked: 404, ...signedOut },
  },
  {
    method: 'POST',
    path: () => `/comments/${ids.comment}/report`,
    body: { reason: 'harassment', note: null },
    expect: { second: 204, blocked: 404, ...signedOut },
  },
  {
    method: 'DELETE',
    path: () => `/comments/${ids.comment}`,
    expect: { second: 403, blocked: 404, ...signedOut },
  },
  {
    method: 'DELETE',
    path: () => `/me/devices/${ids.device}`,
    expect: { second: 404, blocked: 404, ...signedOut },
  },
  {
    method: 'GET',
    path: () => `/tracks/${ids.track}`,
    expect: { owner: 200, second: 200, blocked: 200, device: 200, none: 200 },
  },
  {
    method: 'GET',
    path: () => `/tracks/${ids.track}/lyrics`,
    expect: { owner: 200, second: 200, blocked: 200, ...signedOut },
  },
  {
    method: 'POST',
    path: () => `/admin/reports/${ids.report}/resolve`,
    body: {},
    expect: { owner: 403, second: 403, blocked: 403, ...signedOut },
  },
  {
    method: 'POST',
    path: () => '/admin/users/ac_owner/suspend',
    body: {},
    expect: { owner: 403, second: 403, blocked: 403, ...signedOut },
  },
  {
    method: 'DELETE',
    path: () => '/admin/users/ac_blocked/suspend',
    expect: { owner: 403, second: 403, blocked: 403, ...signedOut },
  },
  // Only a device token reports plays: an account's own session token does not.
  {
    method: 'POST',
    path: () => '/devices/now-playing',
    body: { app: 'x', state: 'stopped' },
    expect: { owner: 401, second: 401, blocked: 401, device: 204, none: 401 },
  },
  {
    method: 'DELETE',
    path: () => `${U}/follow`,
    expect: { second: 204, blocked: 404, ...signedOut },
  },
  {
    method: 'POST',
    path: () => `${U}/block`,
    body: {},
    expect: { second: 204, blocked: 204, ...signedOut },
  },
  {
    method: 'DELETE',
    path: () => `${U}/block`,
    expect: { second: 204, blocked: 204, ...signedOut },
  },
];

test('every route naming a user or an id refuses what it must, with {error}, for each kind of caller', async () => {
  const wrong: string[] = [];
  for (const row of ROWS) {
    const callers = [...(row.expect.owner !== undefined ? (['owner'] as const) : []), ...CALLERS];
    for (const caller of callers) {
      const expected = caller === 'owner' ? row.expect.owner! : row.expect[caller];
      const answer = await t.raw(row.method, row.path(), {
        token: tokenOf(caller),
        body: row.body,
      });
      const label = `${row.method} ${row.path()} as ${caller}`;
      if (answer.status !== expected)
        wrong.push(
          `${label}: ${answer.status} ${answer.text.slice(0, 100)} (expected ${expected})`,
        );
      else if (answer.status >= 400 && typeof answer.body?.error !== 'string')
        wrong.push(`${label}: ${answer.status} without {error}`);
    }
  }
  assert.deepEqual(wrong, []);
});

test("none of those attempts changed the owner's things", async () => {
  const thread = await owner.api.comments(ids.listen);
  assert.deepEqual(
    thread.comments.map((comment) => [comment.body, comment.user.username]),
    [['my own words', 'ac_owner']],
    'only the owner comment is there',
  );
  const report = await t.raw('POST', '/devices/now-playing', {
    token: ownerDevice,
    body: { app: 'x', state: 'stopped' },
  });
  assert.equal(report.status, 204, 'the device still reports');
  assert.equal((await owner.api.me()).username, 'ac_owner', 'the owner is not suspended');
  const open = (await admin.api.adminReports()) as { id: string }[];
  assert.ok(
    open.some((row) => row.id === ids.report),
    'the report is still open',
  );
  const profile = await owner.api.profile('ac_blocked');
  assert.equal(profile.isBlocked, true, 'the block the owner made still stands');
});

test('a block hides both ways: the owner cannot reach the blocked account either', async () => {
  for (const [method, path] of [
    ['GET', '/users/ac_blocked'],
    ['POST', '/users/ac_blocked/follow'],
    ['GET', '/users/ac_blocked/followers'],
  ] as const) {
    const answer = await t.raw(method, path, {
      token: owner.token,
      body: method === 'POST' ? {} : undefined,
    });
    // The blocker still sees the profile (to unblock); everything social across the block is refused.
    if (path === '/users/ac_blocked') assert.equal(answer.status, 200, `${method} ${path}`);
    else assert.equal(answer.status, 404, `${method} ${path}: ${answer.text}`);
  }
});

test('log-in and password reset answer alike for an address that has an account and one that has none', async () => {
  const pairs = [
    [
      '/auth/login',
      { email: 'ac_owner@example.com', password: 'wrong password' },
      { email: 'nobody@example.com', password: 'wrong password' },
    ],
    ['/auth/forgot-password', { email: 'ac_owner@example.com' }, { email: 'nobody@example.com' }],
  ] as const;
  for (const [route, known, unknown] of pairs) {
    const [a, b] = [
      await t.raw('POST', route, { body: known }),
      await t.raw('POST', route, { body: unknown }),
    ];
    assert.deepEqual([a.status, a.text], [b.status, b.text], route);
  }
});
