import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { assertFailureKinds } from './fakes/failureCases.ts';
import type { FakeServer } from './fakes/fakeServer.ts';
import { startSearchFake } from './fakes/searchFake.ts';
import { OutsideError } from './http.ts';
import { createSearchClient, toSearchHit } from './search.ts';

let fake: FakeServer;
before(async () => {
  fake = await startSearchFake();
});
after(() => fake.close());

test('search hits carry decimal ids, the largest artwork, album and length', async () => {
  const songs = await createSearchClient({ baseUrl: fake.url, timeoutMs: 300 }).search(
    '  mira vale ',
  );
  assert.equal(fake.requests.at(-1)!.url.searchParams.get('q'), 'mira vale');
  assert.deepEqual(
    songs.map((song) => [song.deezerId, song.title, song.album, song.durationMs]),
    [
      ['916424', 'Night Bus Hymn', 'Terminus', 187000],
      ['1109731', 'Glasswork', 'Terminus', 240000],
    ],
  );
  assert.deepEqual(toSearchHit(songs[0]!), {
    deezerId: '916424',
    title: 'Night Bus Hymn',
    artist: 'Mira Vale',
    artworkUrl: `${fake.url}/images/cover/916424/1000x1000-000000-80-0-0.jpg`,
  });
});

test('a song by id; an unknown or non-decimal id is null without failing', async () => {
  const client = createSearchClient({ baseUrl: fake.url, timeoutMs: 300 });
  assert.equal((await client.byId('3135556'))?.link, 'https://www.deezer.com/track/3135556');
  assert.equal(await client.byId('42'), null);
  const asked = fake.requests.length;
  assert.equal(await client.byId('../user/me'), null);
  assert.equal(fake.requests.length, asked, 'a non-decimal id is never sent');
});

test('errors inside answers, malformed answers and time-outs become typed errors', async () => {
  // A fresh client each time: the quota answer pauses the one that received it.
  await assertFailureKinds(fake, () =>
    createSearchClient({ baseUrl: fake.url, timeoutMs: 300 }).search('glass'),
  );
});

test('after the quota answer, and past its own limit, the client refuses at once without calling', async () => {
  const client = createSearchClient({
    baseUrl: fake.url,
    timeoutMs: 300,
    requestsPerWindow: 2,
    windowMs: 60_000,
  });
  await client.search('glass');
  await client.search('glass');
  const asked = fake.requests.length;
  await assert.rejects(
    client.search('glass'),
    (error: unknown) =>
      error instanceof OutsideError && error.kind === 'rate_limited' && error.retryAfterMs! > 0,
  );
  assert.equal(fake.requests.length, asked);

  const paused = createSearchClient({ baseUrl: fake.url, timeoutMs: 300 });
  fake.mode = 'rate_limit';
  await assert.rejects(paused.search('glass'));
  fake.mode = 'ok';
  const before = fake.requests.length;
  await assert.rejects(
    paused.search('glass'),
    (error: unknown) => error instanceof OutsideError && error.kind === 'rate_limited',
  );
  assert.equal(fake.requests.length, before, 'paused after the quota answer');
});
