import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, test } from 'node:test';
import { HttpError } from '../errors.ts';
import { Catalogue, catalogueLyrics, demoConnections, demoProviders } from '../providers/index.ts';
import {
  attributionUrl,
  deezerIdFinder,
  connectionPoller,
  connectionPolling,
  connectionProviders,
  lyricsProvider,
  outsideProviders,
  pollFailure,
  queueLinks,
  searchProvider,
  webhookPlay,
  type PolledConnection,
} from './adapters.ts';
import type { FakeServer } from './fakes/fakeServer.ts';
import { startJellyfinFake, type JellyfinFakeState } from './fakes/jellyfinFake.ts';
import { startLastfmFake, type LastfmFakeState } from './fakes/lastfmFake.ts';
import { startListenBrainzFake } from './fakes/listenbrainzFake.ts';
import { startLyricsFake } from './fakes/lyricsFake.ts';
import { startPlexFake, type PlexFake } from './fakes/plexFake.ts';
import { startSearchFake } from './fakes/searchFake.ts';
import { OutsideError } from './http.ts';
import { createOutsideServices, type OutsideServices } from './index.ts';
import { MemoryLeases } from './scheduler.ts';
import type { LinkJob, LinkResolver } from './links.ts';

const quiet = { warn: () => {} };
const lastfmState: LastfmFakeState = {
  apiKey: 'k',
  secret: 's',
  approvingUser: 'Tamsin',
  sessions: new Map(),
  scrobbles: { Tamsin: [{ name: 'Glasswork', artist: 'Mira Vale', uts: 1_766_000_000 }] },
};
const jellyfinState: JellyfinFakeState = {
  users: [{ id: 'u-ana', name: 'ana', password: 'Secret-Horse-42' }],
  sessions: [],
  tokens: new Map(),
  receivedPasswords: [],
};

let fakes: {
  lyrics: FakeServer;
  search: FakeServer;
  lastfm: FakeServer;
  plex: PlexFake;
  jellyfin: FakeServer;
  listenbrainz: FakeServer;
};
let services: OutsideServices;
before(async () => {
  fakes = {
    lyrics: await startLyricsFake(),
    search: await startSearchFake(),
    lastfm: await startLastfmFake(lastfmState),
    plex: await startPlexFake({
      account: { id: 4242, username: 'ivo', title: 'Ivo', token: 'account-token' },
      servers: [],
    }),
    jellyfin: await startJellyfinFake(jellyfinState),
    listenbrainz: await startListenBrainzFake({
      users: { RiverDaw: { playingNow: null, listens: [] } },
    }),
  };
  services = createOutsideServices({
    secretBoxKey: crypto.randomBytes(32).toString('hex'),
    lyrics: { baseUrl: fakes.lyrics.url, timeoutMs: 300 },
    search: { baseUrl: fakes.search.url, timeoutMs: 300 },
    lastfm: {
      apiKey: 'k',
      sharedSecret: 's',
      apiUrl: `${fakes.lastfm.url}/2.0/`,
      siteUrl: fakes.lastfm.url,
      timeoutMs: 300,
    },
    plex: {
      clientIdentifier: 'qo',
      apiUrl: fakes.plex.url,
      timeoutMs: 300,
      allowPrivateAddresses: true,
    },
    jellyfin: { deviceId: 'qo', timeoutMs: 300, allowPrivateAddresses: true },
    listenbrainz: { baseUrl: fakes.listenbrainz.url, timeoutMs: 300 },
  });
});
after(() => Promise.all(Object.values(fakes).map((fake) => fake.close())));

test('search gives the provider shape and degrades to nothing when the catalogue fails', async () => {
  const search = searchProvider(services.search!, quiet);
  assert.deepEqual(Object.keys((await search.search('glass'))[0]!).sort(), [
    'album',
    'artist',
    'artworkUrl',
    'deezerId',
    'durationMs',
    'title',
  ]);
  assert.equal((await search.byDeezerId('916424'))?.title, 'Night Bus Hymn');
  fakes.search.mode = 'hang';
  try {
    assert.deepEqual(await search.search('glass'), []);
    assert.equal(await search.byDeezerId('916424'), null);
  } finally {
    fakes.search.mode = 'ok';
  }
});

test('lyrics come from the service, else from the built-in catalogue, and a failing service degrades', async () => {
  const catalogue = new Catalogue('http://q.example');
  const lyrics = lyricsProvider(
    services.lyrics!,
    quiet,
    catalogueLyrics(catalogue, 'http://q.example'),
  );
  const fromService = await lyrics.lyrics({
    title: 'Glasswork',
    artist: 'Mira Vale',
    durationMs: 240_000,
  });
  assert.equal(fromService?.source.name, 'LRCLIB');
  const demo = catalogue.entries[0]!;
  const fromCatalogue = await lyrics.lyrics({
    title: demo.title,
    artist: demo.artist,
    durationMs: demo.durationMs,
  });
  assert.equal(fromCatalogue?.source.name, 'quillorbit demo catalogue');
  fakes.lyrics.mode = 'rate_limit';
  try {
    assert.equal(
      await lyricsProvider(services.lyrics!, quiet).lyrics({
        title: 'Night Bus Hymn',
        artist: 'Mira Vale',
        durationMs: null,
      }),
      null,
    );
  } finally {
    fakes.lyrics.mode = 'ok';
  }
});

test('Last.fm sign-in through the callback keeps the session key sealed, and its poll opens it', async () => {
  const providers = connectionProviders(services, demoConnections());
  const url = await providers.lastfm.authorizeUrl({
    state: 'st-1',
    callbackUrl: 'https://q.example/api/connections/lastfm/callback',
    consentUrl: 'unused',
  });
  const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
  assert.equal(
    `${back.origin}${back.pathname}`,
    'https://q.example/api/connections/lastfm/callback',
  );
  const account = await providers.lastfm.complete(Object.fromEntries(back.searchParams));
  assert.equal(account.externalUserId, 'Tamsin');
  assert.ok(
    account.credentials && !account.credentials.includes(lastfmState.sessions.get('Tamsin')!),
  );
  assert.equal(services.secretBox!.open(account.credentials), lastfmState.sessions.get('Tamsin'));

  const poller = connectionPoller(services);
  const connection = {
    provider: 'lastfm',
    externalUserId: 'Tamsin',
    displayName: 'Tamsin',
    credentials: account.credentials,
    cursor: null,
  };
  assert.equal((await poller.poll(connection)).recent[0]?.title, 'Glasswork');
  const tampered = await poller
    .poll({ ...connection, credentials: 'v1.a.b.c' })
    .catch((error: unknown) => error);
  assert.deepEqual(pollFailure('lastfm', tampered), {
    status: 'error',
    lastError: 'Last.fm no longer accepts this connection',
  });
  const notJson = services.secretBox!.seal('not json');
  const broken = await poller
    .poll({ ...connection, provider: 'plex', credentials: notJson })
    .catch((error: unknown) => error);
  assert.equal(pollFailure('plex', broken)?.status, 'error');
  const timeout = new OutsideError('Last.fm', 'timeout', 'slow');
  assert.equal(pollFailure('lastfm', timeout, 1), null, 'one time-out is passing trouble');
  assert.deepEqual(pollFailure('lastfm', timeout, 6), {
    status: 'error',
    lastError: 'Last.fm has not answered for a while',
  });
  await assert.rejects(
    providers.lastfm.complete({ state: 'st-1', token: 'never-issued' }),
    (error: unknown) => error instanceof HttpError && error.status === 400,
  );
});

test('Plex sign-in: the PIN rides sealed with the state; a swapped state or PIN is refused', async () => {
  const providers = connectionProviders(services, demoConnections());
  const url = new URL(
    await providers.plex.authorizeUrl({
      state: 'st-2',
      callbackUrl: 'https://q.example/cb',
      consentUrl: 'unused',
    }),
  );
  const forward = new URL(new URLSearchParams(url.hash.slice(2)).get('forwardUrl')!);
  const params = Object.fromEntries(forward.searchParams);
  await assert.rejects(providers.plex.complete(params), /not finished/);
  const pinId = (JSON.parse(services.secretBox!.open(params.pin!)) as { id: number }).id;
  fakes.plex.approve(pinId);
  await assert.rejects(
    providers.plex.complete({ ...params, state: 'other' }),
    /could not be checked/,
  );
  await assert.rejects(
    providers.plex.complete({
      ...params,
      pin: services.secretBox!.seal(JSON.stringify({ state: 'st-2', id: 'x' })),
    }),
    /could not be checked/,
  );
  const account = await providers.plex.complete(params);
  assert.deepEqual([account.externalUserId, account.displayName], ['4242', 'ivo']);
  assert.deepEqual(JSON.parse(services.secretBox!.open(account.credentials!)), {
    token: 'account-token',
    username: 'ivo',
  });
});

test('Jellyfin and ListenBrainz refusals reach the user as messages; the token is sealed', async () => {
  const providers = connectionProviders(services, demoConnections());
  const refused = await providers.jellyfin
    .authenticate({ serverUrl: fakes.jellyfin.url, username: 'ana', password: 'wrong' })
    .catch((error: unknown) => error);
  assert.ok(refused instanceof HttpError);
  assert.deepEqual(
    [refused.status, refused.message],
    [400, 'Jellyfin did not accept that user name and password'],
  );
  const account = await providers.jellyfin.authenticate({
    serverUrl: fakes.jellyfin.url,
    username: 'ana',
    password: 'Secret-Horse-42',
  });
  const sealed = JSON.parse(services.secretBox!.open(account.credentials!)) as {
    accessToken: string;
    userId: string;
  };
  assert.equal(jellyfinState.tokens.get(sealed.accessToken), 'u-ana');
  assert.ok(
    !services.secretBox!.open(account.credentials!).includes('Secret-Horse-42'),
    'the password is kept nowhere',
  );

  const payload = JSON.stringify({
    NotificationType: 'PlaybackStart',
    UserId: 'u-ana',
    ItemType: 'Audio',
    Name: 'Glasswork',
    Artist: 'Mira Vale',
  });
  assert.equal(webhookPlay(services, 'jellyfin', payload, account)?.title, 'Glasswork');
  assert.equal(webhookPlay(services, 'jellyfin', payload.replace('u-ana', 'u-eve'), account), null);

  const missing = await providers.listenbrainz.lookup('nobody').catch((error: unknown) => error);
  assert.ok(
    missing instanceof HttpError && missing.message === 'No ListenBrainz user by that name',
  );
  fakes.listenbrainz.mode = 'hang';
  try {
    const down = await providers.listenbrainz.lookup('RiverDaw').catch((error: unknown) => error);
    assert.ok(down instanceof HttpError && down.status === 502);
  } finally {
    fakes.listenbrainz.mode = 'ok';
  }
});

test('without settings the demo connections stay in use, with no credentials', async () => {
  const providers = connectionProviders(createOutsideServices({}), demoConnections());
  assert.deepEqual(
    await providers.jellyfin.authenticate({
      serverUrl: 'https://media.example',
      username: 'ana',
      password: '',
    }),
    {
      externalUserId: 'ana@media.example',
      displayName: 'ana',
      credentials: null,
    },
  );
  assert.equal(connectionPoller(createOutsideServices({})).polls('lastfm'), false);
});

test('songs are queued for links unless they already have all five', () => {
  const jobs: LinkJob[] = [];
  const resolver: LinkResolver = {
    enqueue: (job) => void jobs.push(job),
    idle: async () => {},
    stop: () => {},
  };
  queueLinks(resolver, { id: 't1', title: 'A', artist: 'B', deezer_id: '5', links: '{}' });
  queueLinks(resolver, {
    id: 't2',
    title: 'A',
    artist: 'B',
    links: JSON.stringify({ spotify: 1, apple_music: 1, youtube_music: 1, deezer: 1, tidal: 1 }),
  });
  assert.deepEqual(jobs, [{ trackId: 't1', deezerId: '5', title: 'A', artist: 'B' }]);
});

test('the server providers take the configured clients and keep the demo ones for the rest', async () => {
  const demo = demoProviders('http://q.example');
  const none = outsideProviders(createOutsideServices({}), demo, quiet);
  assert.equal(none.search, demo.search);
  assert.equal(none.lyrics, demo.lyrics);
  const some = outsideProviders(
    createOutsideServices({ search: { baseUrl: fakes.search.url, timeoutMs: 300 } }),
    demo,
    quiet,
  );
  assert.notEqual(some.search, demo.search);
  assert.equal(some.lyrics, demo.lyrics);
  assert.equal((await some.search.search('terminus')).length, 2);
  assert.equal(some.catalogue, demo.catalogue);
});

test('attribution points at the scrobbler user pages, the name kept as one path segment', () => {
  const none = createOutsideServices({});
  assert.equal(attributionUrl(none, 'lastfm', 'Tam sin'), 'https://www.last.fm/user/Tam%20sin');
  assert.equal(attributionUrl(none, 'listenbrainz', 'a/b'), 'https://listenbrainz.org/user/a%2Fb/');
  assert.equal(attributionUrl(services, 'lastfm', 'Tamsin'), `${fakes.lastfm.url}/user/Tamsin`);
  assert.equal(attributionUrl(none, 'plex', '4242'), null);
});

test('connection polling stores plays and cursors, marks refusals, and drops connections that are gone', async () => {
  const rows = new Map<
    string,
    {
      connection: PolledConnection;
      status: string;
      lastError: string;
      lastActivityAt: number | null;
    }
  >([
    [
      'u1:listenbrainz',
      {
        connection: {
          provider: 'listenbrainz',
          externalUserId: 'RiverDaw',
          displayName: null,
          credentials: null,
          cursor: null,
        },
        status: 'active',
        lastError: '',
        lastActivityAt: null,
      },
    ],
    [
      'u2:lastfm',
      {
        connection: {
          provider: 'lastfm',
          externalUserId: 'Tamsin',
          displayName: null,
          credentials: 'v1.x.y.z',
          cursor: null,
        },
        status: 'active',
        lastError: '',
        lastActivityAt: null,
      },
    ],
    [
      'u3:plex-gone',
      {
        connection: {
          provider: 'plex',
          externalUserId: '1',
          displayName: null,
          credentials: null,
          cursor: null,
        },
        status: 'active',
        lastError: '',
        lastActivityAt: null,
      },
    ],
  ]);
  const saved: string[] = [];
  const clock = { now: 1_766_000_000_000 };
  const polling = connectionPolling(
    services,
    new MemoryLeases(new Map(), 'a', () => clock.now),
    {
      load: async (key) => (key === 'u3:plex-gone' ? null : (rows.get(key)?.connection ?? null)),
      saved: async (key, result, at) => {
        const row = rows.get(key)!;
        row.connection.cursor = result.cursor;
        row.status = 'active';
        row.lastActivityAt = at.activityAt ?? row.lastActivityAt;
        saved.push(`${key}:${result.recent.length}:${result.nowPlaying?.title ?? '-'}`);
      },
      failed: async (key, change) => {
        if (change)
          Object.assign(rows.get(key)!, { status: change.status, lastError: change.lastError });
      },
    },
    { now: () => clock.now, intervalMs: 1000 },
  );
  polling.sync(rows.keys());
  await polling.runDue();
  assert.deepEqual(saved, ['u1:listenbrainz:0:-']);
  assert.deepEqual(
    [rows.get('u2:lastfm')!.status, rows.get('u2:lastfm')!.lastError],
    ['error', 'Last.fm no longer accepts this connection'],
  );
  assert.equal(polling.state('u3:plex-gone'), null);
  assert.equal(polling.state('u2:lastfm')!.failures, 1);
});

test('the catalogue id of a song is found only for that very song', async () => {
  const find = deezerIdFinder(services.search!);
  assert.equal(await find('night bus hymn', 'Mira Vale'), '916424');
  assert.equal(await find('Night Bus', 'Mira Vale'), null);
  assert.equal(await find('Glasswork', 'Someone Else'), null);
});
