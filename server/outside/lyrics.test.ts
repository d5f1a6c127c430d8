import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { assertFailureKinds } from './fakes/failureCases.ts';
import type { FakeServer } from './fakes/fakeServer.ts';
import { startLyricsFake } from './fakes/lyricsFake.ts';
import { createLyricsClient } from './lyrics.ts';

let fake: FakeServer;
before(async () => {
  fake = await startLyricsFake();
});
after(() => fake.close());

const client = () =>
  createLyricsClient({ baseUrl: fake.url, timeoutMs: 300, userAgent: 'quillorbit-test' });

test('an exact match gives timed lines, the plain text and the source', async () => {
  const result = await client().lyrics({
    title: 'paper lanterns',
    artist: 'The Quiet Harbour',
    album: 'Low Tide',
    durationMs: 200_600,
  });
  assert.deepEqual(result, {
    synced: [
      { timeMs: 12500, text: 'Paper lanterns on the water' },
      { timeMs: 18050, text: 'Carry every word we said' },
    ],
    plain: 'Paper lanterns on the water\nCarry every word we said',
    instrumental: false,
    source: { name: 'LRCLIB', url: 'https://lrclib.net' },
  });
  const last = fake.requests.at(-1)!;
  assert.equal(last.url.searchParams.get('duration'), '201');
  assert.equal(last.headers['user-agent'], 'quillorbit-test');
});

test('matching falls back to search by length when the album is unknown, and rejects other lengths', async () => {
  const lyrics = client();
  const cases = [
    { title: 'Night Bus Hymn', durationMs: 189_000, expect: 'plain' },
    { title: 'Night Bus Hymn', durationMs: 195_000, expect: null },
    { title: 'Night Bus Hymn', durationMs: null, expect: 'plain' },
    { title: 'Glasswork', durationMs: 240_000, expect: 'instrumental' },
    { title: 'Unknown Song', durationMs: 240_000, expect: null },
  ];
  for (const { title, durationMs, expect } of cases) {
    const result = await lyrics.lyrics({ title, artist: 'Mira Vale', album: null, durationMs });
    const got =
      result === null
        ? null
        : result.instrumental
          ? 'instrumental'
          : result.plain
            ? 'plain'
            : 'synced';
    assert.equal(got, expect, `${title} ${durationMs}`);
    if (result?.instrumental) assert.deepEqual([result.synced, result.plain], [null, null]);
  }
});

test('answers are cached per track, missing ones too; failures are not', async () => {
  const lyrics = client();
  const query = {
    trackId: 't-1',
    title: 'Paper Lanterns',
    artist: 'The Quiet Harbour',
    album: 'Low Tide',
    durationMs: 201_000,
  };
  const before = fake.requests.length;
  const [first, second] = await Promise.all([lyrics.lyrics(query), lyrics.lyrics(query)]);
  assert.deepEqual(first, second);
  await lyrics.lyrics(query);
  assert.equal(fake.requests.length - before, 1, 'one request for three asks');

  await lyrics.lyrics({ trackId: 't-2', title: 'Nothing', artist: 'Nobody' });
  const afterMissing = fake.requests.length;
  assert.equal(await lyrics.lyrics({ trackId: 't-2', title: 'Nothing', artist: 'Nobody' }), null);
  assert.equal(fake.requests.length, afterMissing);

  fake.mode = 'rate_limit';
  await assert.rejects(lyrics.lyrics({ trackId: 't-3', title: 'Glasswork', artist: 'Mira Vale' }));
  fake.mode = 'ok';
  assert.equal(
    (await lyrics.lyrics({ trackId: 't-3', title: 'Glasswork', artist: 'Mira Vale' }))
      ?.instrumental,
    true,
  );
});

test('refusal, rate limit, malformed answers and time-outs become typed errors', async () => {
  const lyrics = client();
  let n = 0;
  await assertFailureKinds(fake, () =>
    lyrics.lyrics({
      trackId: `f-${n++}`,
      title: 'Paper Lanterns',
      artist: 'The Quiet Harbour',
      album: 'Low Tide',
      durationMs: 201_000,
    }),
  );
});
