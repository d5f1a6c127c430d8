/*
 * Drives the Jellyfin client against a fake server through sign-in, poll and sign-out, and feeds
 * webhook bodies straight to the parser. The fake works on the state object declared here, so the
 * tests can look at the tokens it issued and the passwords it received. That state is never reset
 * between tests, and the first test relies on running before other sign-ins.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { assertFailureKinds } from './fakes/failureCases.ts';
import type { FakeServer } from './fakes/fakeServer.ts';
import { SERVER_ID, startJellyfinFake, type JellyfinFakeState } from './fakes/jellyfinFake.ts';
import { OutsideError } from './http.ts';
import { createJellyfinClient, parseJellyfinWebhook } from './jellyfin.ts';

/**
 * The spaces around ana's password would expose trimming, and kid has an empty one. The sessions
 * put two decoys before the wanted one: another user's track, then a film of ana's own. A poll
 * that took the first session, or ana's first, would fail.
 */
const state: JellyfinFakeState = {
  users: [
    { id: 'u-ana', name: 'ana', password: ' pass word ' },
    { id: 'u-kid', name: 'kid', password: '' },
  ],
  sessions: [
    {
      userId: 'u-kid',
      client: 'Finamp',
      item: { Name: 'Other', Type: 'Audio', Artists: ['Someone'] },
    },
    { userId: 'u-ana', client: 'Jellyfin Web', item: { Name: 'A Film', Type: 'Movie' } },
    {
      userId: 'u-ana',
      client: 'Finamp',
      item: {
        Name: 'Night Bus Hymn',
        Type: 'Audio',
        Album: 'Terminus',
        Artists: ['Mira Vale'],
        RunTimeTicks: 1_870_000_000,
      },
      positionTicks: 455_000_000,
    },
  ],
  tokens: new Map(),
  receivedPasswords: [],
};

let fake: FakeServer;
before(async () => {
  fake = await startJellyfinFake(state);
});
after(() => fake.close());

/**
 * Private addresses are allowed because the fake runs on this machine, and the short time limit
 * keeps the time-out cases quick. Each call makes a new client, so no test can lean on what an
 * earlier client remembered.
 */
const client = () =>
  createJellyfinClient({ deviceId: 'qo-dev-1', timeoutMs: 300, allowPrivateAddresses: true });

test('sign-in sends the password as typed, once, and gives the token; wrong credentials are refused', async () => {
  const signIn = await client().signIn({
    serverUrl: `${fake.url}/`,
    username: 'ana',
    password: ' pass word ',
  });
  // Sign-in was given the address with a trailing slash; the returned one has none.
  assert.equal(signIn.serverUrl, fake.url);
  assert.equal(signIn.userId, 'u-ana');
  assert.equal(signIn.serverId, SERVER_ID);
  assert.equal(state.tokens.get(signIn.accessToken), 'u-ana');
  // Compares the whole list, which proves that the password was sent exactly once and unchanged.
  // It has to come before the sign-ins further down.
  assert.deepEqual(state.receivedPasswords, [' pass word ']);
  assert.match(
    String(fake.requests.at(-1)!.headers.authorization),
    /^MediaBrowser Client="quillorbit", .*DeviceId="qo-dev-1"/,
  );
  // An empty password is a valid one for this user and must not be taken for a missing field.
  assert.equal(
    (await client().signIn({ serverUrl: fake.url, username: 'kid', password: '' })).userId,
    'u-kid',
  );
  await assert.rejects(
    client().signIn({ serverUrl: fake.url, username: 'ana', password: 'nope' }),
    (error: unknown) => error instanceof OutsideError && error.kind === 'refused',
  );
});

test('a private server address is refused before any call unless allowed', async () => {
  // The count is compared afterwards: an equal number shows that the refusal came before the
  // password could leave for the server.
  const before = fake.requests.length;
  await assert.rejects(
    createJellyfinClient({ deviceId: 'd' }).signIn({
      serverUrl: fake.url,
      username: 'ana',
      password: 'x',
    }),
    /not reachable from the internet/,
  );
  assert.equal(fake.requests.length, before);
});

test('a poll finds the user own music session with its position; log-out ends the token', async () => {
  const { accessToken } = await client().signIn({
    serverUrl: fake.url,
    username: 'ana',
    password: ' pass word ',
  });
  // The 9 is the time of the poll and comes back as playedAt.
  const result = await client().poll({ serverUrl: fake.url, userId: 'u-ana', accessToken }, 9);
  // Ticks become milliseconds by dividing by 10,000: 1_870_000_000 gives 187000 and 455_000_000
  // gives 45500.
  assert.deepEqual(result.nowPlaying, {
    source: 'jellyfin',
    title: 'Night Bus Hymn',
    artist: 'Mira Vale',
    album: 'Terminus',
    durationMs: 187000,
    artworkUrl: null,
    playedAt: 9,
    isPlaying: true,
    progressMs: 45500,
    sourceApp: 'Finamp',
    sourceUrl: null,
  });
  // The poll after this uses the token that worked a moment ago, so its refusal shows that the
  // sign-out took effect at the server.
  await client().signOut({ serverUrl: fake.url, accessToken });
  await assert.rejects(
    client().poll({ serverUrl: fake.url, userId: 'u-ana', accessToken }),
    (error: unknown) => error instanceof OutsideError && error.kind === 'refused',
  );
});

test('refusal, rate limit, malformed answers and time-outs become typed errors', async () => {
  // The call is handed over as a function, which leaves it to the helper when to run it. Sign-in
  // and poll are both covered, as each reads its own answer.
  await assertFailureKinds(fake, () =>
    client().signIn({ serverUrl: fake.url, username: 'ana', password: ' pass word ' }),
  );
  await assertFailureKinds(fake, () =>
    client().poll({ serverUrl: fake.url, userId: 'u-ana', accessToken: 't' }),
  );
});

test('webhook plugin payloads: audio playback becomes a play, paused progress is paused', () => {
  const base = {
    UserId: 'u-ana',
    ServerId: SERVER_ID,
    ItemType: 'Audio',
    Name: 'Glasswork',
    Artist: 'Mira Vale',
    Album: 'Terminus',
    RunTimeTicks: 2_400_000_000,
    PlaybackPositionTicks: 100_000_000,
    ClientName: 'Finamp',
  };
  // Each row changes one thing about a valid payload; null means that no play is reported. In the
  // last row JSON.stringify drops the undefined Artist, so the parser sees a body without that
  // field.
  const cases: [Record<string, unknown>, string | null][] = [
    [{ ...base, NotificationType: 'PlaybackStart' }, 'playing'],
    [{ ...base, NotificationType: 'PlaybackProgress', IsPaused: true }, 'paused'],
    [{ ...base, NotificationType: 'PlaybackStop' }, 'stopped'],
    [{ ...base, NotificationType: 'ItemAdded' }, null],
    [{ ...base, NotificationType: 'PlaybackStart', ItemType: 'Movie' }, null],
    [{ ...base, NotificationType: 'PlaybackStart', Artist: undefined }, null],
  ];
  for (const [body, expected] of cases) {
    const parsed = parseJellyfinWebhook(JSON.stringify(body), 3);
    assert.equal(parsed?.event ?? null, expected, JSON.stringify(body));
    if (parsed)
      assert.deepEqual(
        [parsed.userId, parsed.play.progressMs, parsed.play.durationMs],
        ['u-ana', 10000, 240000],
      );
  }
  // A body that is not JSON gives null instead of throwing, so a caller handles it like an event
  // that is of no interest.
  assert.equal(parseJellyfinWebhook('nonsense'), null);
});
