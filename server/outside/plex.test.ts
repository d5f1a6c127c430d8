import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { assertFailureKinds } from './fakes/failureCases.ts';
import { startPlexFake, type PlexFake, type PlexFakeState } from './fakes/plexFake.ts';
import { createPlexClient, parsePlexWebhook } from './plex.ts';

const state: PlexFakeState = {
  account: { id: 4242, username: 'ivo', title: 'Ivo', token: 'account-token' },
  servers: [
    {
      name: 'Attic',
      owned: true,
      // A dead address first: the poll moves on to the next one.
      extraUris: ['http://127.0.0.1:9'],
      sessions: [
        {
          type: 'episode',
          title: 'Pilot',
          grandparentTitle: 'A Show',
          user: { id: '1', title: 'ivo' },
          state: 'playing',
          player: 'TV',
        },
        {
          type: 'track',
          title: 'Other Song',
          grandparentTitle: 'Someone',
          user: { id: '777', title: 'guest' },
          state: 'playing',
          player: 'Plexamp',
        },
        {
          type: 'track',
          title: 'Glasswork',
          grandparentTitle: 'Various Artists',
          originalTitle: 'Mira Vale',
          parentTitle: 'Terminus',
          duration: 240000,
          viewOffset: 61000,
          user: { id: '1', title: 'ivo' },
          state: 'playing',
          player: 'Plexamp',
        },
      ],
    },
    { name: 'Friend', owned: false, sessions: [] },
  ],
};

let fake: PlexFake;
before(async () => {
  fake = await startPlexFake(state);
});
after(() => fake.close());

const client = () =>
  createPlexClient({
    clientIdentifier: 'qo-test',
    apiUrl: fake.url,
    timeoutMs: 300,
    allowPrivateAddresses: true,
  });

test('PIN sign-in: a pin, its sign-in page, no token until the user signs in, then the account', async () => {
  const plex = client();
  const pin = await plex.createPin();
  const url = new URL(
    plex.authUrl(pin, 'https://q.example/api/connections/plex/callback?state=s1'),
  );
  assert.equal(`${url.origin}${url.pathname}`, 'https://app.plex.tv/auth');
  const params = new URLSearchParams(url.hash.replace(/^#\?/, ''));
  assert.deepEqual(
    [
      params.get('clientID'),
      params.get('code'),
      params.get('forwardUrl'),
      params.get('context[device][product]'),
    ],
    ['qo-test', pin.code, 'https://q.example/api/connections/plex/callback?state=s1', 'quillorbit'],
  );
  assert.equal(await plex.checkPin(pin.id), null);
  fake.approve(pin.id);
  const token = await plex.checkPin(pin.id);
  assert.equal(token, 'account-token');
  assert.deepEqual(await plex.account(token!), { id: '4242', username: 'ivo', title: 'Ivo' });
  // Another client identifier cannot read the pin.
  await assert.rejects(
    createPlexClient({ clientIdentifier: 'other', apiUrl: fake.url }).checkPin(pin.id),
  );
});

test('a poll asks every server and finds only the user own music session, passing dead addresses', async () => {
  const result = await client().poll(
    'account-token',
    { id: '4242', username: 'ivo', title: 'Ivo' },
    1_766_000_000_000,
  );
  assert.deepEqual(result, {
    nowPlaying: {
      source: 'plex',
      title: 'Glasswork',
      artist: 'Mira Vale',
      album: 'Terminus',
      durationMs: 240000,
      artworkUrl: null,
      playedAt: 1_766_000_000_000,
      isPlaying: true,
      progressMs: 61000,
      sourceApp: 'Plexamp',
      sourceUrl: null,
    },
    recent: [],
    cursor: null,
  });
  const asked = fake.requests
    .filter((request) => request.url.pathname.endsWith('/status/sessions'))
    .map((request) => request.url.pathname);
  assert.deepEqual(asked, ['/servers/Attic/status/sessions', '/servers/Friend/status/sessions']);
});

test('servers on private addresses are not called unless allowed', async () => {
  const before = fake.requests.length;
  await assert.rejects(
    createPlexClient({ clientIdentifier: 'qo-test', apiUrl: fake.url, timeoutMs: 300 }).poll(
      'account-token',
      { id: '4242', username: 'ivo', title: null },
    ),
    /not reachable from the internet/,
  );
  assert.ok(
    fake.requests.slice(before).every((request) => !request.url.pathname.startsWith('/servers/')),
  );
});

test('refusal, rate limit, malformed answers and time-outs become typed errors', async () => {
  await assertFailureKinds(fake, () =>
    client().poll('account-token', { id: '4242', username: 'ivo', title: null }),
  );
  await assertFailureKinds(fake, () => client().createPin());
});

test('webhook payloads: music events become plays, anything else is ignored', () => {
  const payload = (event: string, type = 'track') =>
    JSON.stringify({
      event,
      user: true,
      owner: true,
      Account: { id: 4242, thumb: '', title: 'Ivo' },
      Server: { title: 'Attic', uuid: 'srv' },
      Player: { local: true, publicAddress: '203.0.113.9', title: 'Plexamp', uuid: 'p1' },
      Metadata: {
        type,
        title: 'Glasswork',
        grandparentTitle: 'Mira Vale',
        parentTitle: 'Terminus',
        duration: 240000,
      },
    });
  const cases: [string, string | null, boolean | null][] = [
    ['media.play', 'playing', true],
    ['media.resume', 'playing', true],
    ['media.pause', 'paused', false],
    ['media.stop', 'stopped', false],
    ['media.scrobble', 'scrobbled', false],
    ['library.new', null, null],
  ];
  for (const [event, expected, isPlaying] of cases) {
    const parsed = parsePlexWebhook(payload(event), 5);
    assert.equal(parsed?.event ?? null, expected, event);
    if (parsed) {
      assert.equal(parsed.accountId, '4242');
      assert.equal(parsed.play.isPlaying, isPlaying);
      assert.equal(parsed.play.artist, 'Mira Vale');
    }
  }
  assert.equal(parsePlexWebhook(payload('media.play', 'movie')), null);
  assert.equal(parsePlexWebhook('{not json'), null);
  assert.equal(parsePlexWebhook(JSON.stringify({ event: 'media.play' })), null);
});
