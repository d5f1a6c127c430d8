import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { assertFailureKinds } from './fakes/failureCases.ts';
import type { FakeServer } from './fakes/fakeServer.ts';
import { startLastfmFake, type LastfmFakeState } from './fakes/lastfmFake.ts';
import { OutsideError } from './http.ts';
import { apiSignature, createLastfmClient } from './lastfm.ts';

const state: LastfmFakeState = {
  apiKey: 'key-abc',
  secret: 'secret-xyz',
  approvingUser: 'Tamsin',
  sessions: new Map(),
  scrobbles: {
    Tamsin: [
      { name: 'Glasswork', artist: 'Mira Vale', album: 'Terminus' },
      {
        name: 'Night Bus Hymn',
        artist: 'Mira Vale',
        album: 'Terminus',
        uts: 1_766_000_200,
        image: 'https://img.example/nbh.jpg',
      },
      { name: 'Paper Lanterns', artist: 'The Quiet Harbour', uts: 1_766_000_000 },
    ],
    Solo: [{ name: 'Paper Lanterns', artist: 'The Quiet Harbour', uts: 1_766_000_000 }],
  },
};

let fake: FakeServer;
before(async () => {
  fake = await startLastfmFake(state);
});
after(() => fake.close());

const client = (sharedSecret = state.secret) =>
  createLastfmClient({
    apiKey: state.apiKey,
    sharedSecret,
    apiUrl: `${fake.url}/2.0/`,
    siteUrl: fake.url,
    timeoutMs: 300,
  });

test('the signature is the md5 of sorted names and values, format left out, then the secret', () => {
  // md5("api_keyxxmethodauth.getSessiontokenyysecret")
  assert.equal(
    apiSignature(
      { token: 'yy', method: 'auth.getSession', api_key: 'xx', format: 'json' },
      'secret',
    ),
    '081c07c21ad2eb3a8d8ad31252a5fa8e',
  );
});

test('web sign-in: the authorisation page returns a token to the callback, which becomes a session key', async () => {
  const url = client().authorizeUrl('https://q.example/api/connections/lastfm/callback?state=s1');
  const page = await fetch(url, { redirect: 'manual' });
  const back = new URL(page.headers.get('location')!);
  assert.equal(back.searchParams.get('state'), 's1');
  const session = await client().session(back.searchParams.get('token')!);
  assert.equal(session.name, 'Tamsin');
  assert.equal(session.sessionKey, state.sessions.get('Tamsin'));
  await assert.rejects(
    client().session(back.searchParams.get('token')!),
    (error: unknown) => error instanceof OutsideError && error.kind === 'refused',
  );
});

test('a wrong shared secret is refused by the signature check', async () => {
  const page = await fetch(client().authorizeUrl('https://q.example/cb'), { redirect: 'manual' });
  const token = new URL(page.headers.get('location')!).searchParams.get('token')!;
  await assert.rejects(
    client('wrong').session(token),
    (error: unknown) =>
      error instanceof OutsideError && error.kind === 'refused' && /signature/.test(error.message),
  );
});

test('a poll gives the current track and newer scrobbles, real artwork only, a lone track too', async () => {
  const first = await client().poll('tamsin', null, undefined, 1_766_000_300_000);
  assert.equal(first.nowPlaying?.title, 'Glasswork');
  assert.equal(first.nowPlaying?.artworkUrl, null, 'the placeholder star is no artwork');
  assert.deepEqual(
    first.recent.map((play) => [play.title, play.playedAt, play.artworkUrl, play.album]),
    [
      ['Paper Lanterns', 1_766_000_000_000, null, null],
      [
        'Night Bus Hymn',
        1_766_000_200_000,
        'https://img.example/nbh.jpg?size=extralarge',
        'Terminus',
      ],
    ],
  );
  assert.equal(first.cursor, '1766000200');
  const next = await client().poll('tamsin', first.cursor);
  assert.deepEqual(next.recent, []);
  assert.equal(fake.requests.at(-1)!.url.searchParams.get('from'), '1766000201');

  const solo = await client().poll('Solo', null);
  assert.equal(solo.recent.length, 1);
  assert.equal(solo.nowPlaying, null);

  const withKey = await client().poll('Tamsin', null, state.sessions.get('Tamsin'));
  assert.equal(withKey.recent.length, 2, 'signed with the session key');
  await assert.rejects(
    client().poll('Tamsin', null, 'stale-key'),
    (error: unknown) => error instanceof OutsideError && error.kind === 'refused',
  );
  await assert.rejects(
    client().poll('nobody', null),
    (error: unknown) => error instanceof OutsideError && error.kind === 'not_found',
  );
});

test('refusal, rate limit, malformed answers and time-outs become typed errors', async () => {
  await assertFailureKinds(fake, () => client().poll('Tamsin', null));
});

test('calls keep to the per-key pace', async () => {
  const paced = createLastfmClient({
    apiKey: state.apiKey,
    sharedSecret: state.secret,
    apiUrl: `${fake.url}/2.0/`,
    requestsPerWindow: 2,
    windowMs: 300,
  });
  const started = Date.now();
  await Promise.all([paced.poll('Solo', null), paced.poll('Solo', null), paced.poll('Solo', null)]);
  assert.ok(Date.now() - started >= 290, `took ${Date.now() - started} ms`);
});
