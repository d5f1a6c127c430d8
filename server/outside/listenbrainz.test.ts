import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { assertFailureKinds } from './fakes/failureCases.ts';
import type { FakeServer } from './fakes/fakeServer.ts';
import { startListenBrainzFake, type ListenBrainzFakeState } from './fakes/listenbrainzFake.ts';
import { OutsideError } from './http.ts';
import { createListenBrainzClient } from './listenbrainz.ts';
import { latestActivity } from './plays.ts';

const state: ListenBrainzFakeState = {
  users: {
    RiverDaw: {
      playingNow: {
        track_name: 'Glasswork',
        artist_name: 'Mira Vale',
        release_name: 'Terminus',
        duration_ms: 240000,
        music_service_name: 'Spotify',
      },
      listens: [
        {
          listened_at: 1_766_000_100,
          track_name: 'Night Bus Hymn',
          artist_name: 'Mira Vale',
          release_name: 'Terminus',
        },
        {
          listened_at: 1_766_000_000,
          track_name: 'Paper Lanterns',
          artist_name: 'The Quiet Harbour',
          origin_url: 'https://open.spotify.com/track/x',
        },
      ],
    },
  },
};

let fake: FakeServer;
before(async () => {
  fake = await startListenBrainzFake(state);
});
after(() => fake.close());

const client = () =>
  createListenBrainzClient({
    baseUrl: fake.url,
    siteUrl: 'https://listenbrainz.org',
    timeoutMs: 300,
  });

test('a user is looked up by name and takes the service spelling; an unknown one is refused', async () => {
  assert.deepEqual(await client().lookup(' riverdaw '), {
    externalUserId: 'RiverDaw',
    displayName: 'RiverDaw',
    profileUrl: 'https://listenbrainz.org/user/RiverDaw/',
  });
  await assert.rejects(
    client().lookup('nobody'),
    (error: unknown) => error instanceof OutsideError && error.kind === 'not_found',
  );
  await client()
    .lookup('a/../b')
    .catch(() => {});
  assert.equal(
    fake.requests.at(-1)!.url.pathname,
    '/1/user/a%2F..%2Fb/playing-now',
    'the name stays one path segment',
  );
});

test('a poll gives what plays now and the listens since the cursor, oldest first', async () => {
  const first = await client().poll('RiverDaw', null, 1_766_000_500_000);
  assert.deepEqual(first.nowPlaying, {
    source: 'listenbrainz',
    title: 'Glasswork',
    artist: 'Mira Vale',
    album: 'Terminus',
    durationMs: 240000,
    artworkUrl:
      'https://coverartarchive.org/release/1b8a3f2e-0c4d-4e5f-9a6b-7c8d9e0f1a2b/front-250',
    playedAt: 1_766_000_500_000,
    isPlaying: true,
    progressMs: null,
    sourceApp: 'Spotify',
    sourceUrl: null,
  });
  assert.deepEqual(
    first.recent.map((play) => [play.title, play.playedAt, play.sourceUrl]),
    [
      ['Paper Lanterns', 1_766_000_000_000, 'https://open.spotify.com/track/x'],
      ['Night Bus Hymn', 1_766_000_100_000, null],
    ],
  );
  assert.equal(first.cursor, '1766000100');
  assert.equal(latestActivity(first), 1_766_000_500_000);

  const second = await client().poll('RiverDaw', first.cursor);
  assert.deepEqual(second.recent, []);
  assert.equal(second.cursor, '1766000100', 'the cursor stays when nothing is new');
  assert.equal(fake.requests.at(-1)!.url.searchParams.get('min_ts'), '1766000100');
});

test('refusal, rate limit (with the service reset header), malformed answers and time-outs', async () => {
  await assertFailureKinds(fake, () => client().poll('RiverDaw', null));
  fake.mode = 'rate_limit';
  await assert.rejects(
    client().lookup('RiverDaw'),
    (error: unknown) => error instanceof OutsideError && error.retryAfterMs === 7000,
  );
  fake.mode = 'ok';
});

test('the server token is sent when set', async () => {
  await createListenBrainzClient({ baseUrl: fake.url, token: 'tok-123' }).lookup('RiverDaw');
  assert.equal(fake.requests.at(-1)!.headers.authorization, 'Token tok-123');
});

test('when the service says no calls are left, the next call waits for its window to reset', async () => {
  const lb = client();
  state.limits = { remaining: '0', resetIn: '1' };
  try {
    await lb.lookup('RiverDaw');
    const started = Date.now();
    await lb.lookup('RiverDaw');
    assert.ok(Date.now() - started >= 900, `waited ${Date.now() - started} ms`);
  } finally {
    delete state.limits;
  }
});
