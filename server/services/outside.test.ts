// The server with its outside services switched on against the local fakes: polled plays reach the
// feed and the profile, media servers' webhooks are checked by their secret, exact links fill in by
// themselves, and a service that refuses shows on the connection.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { NowPlaying, Track } from '@quillorbit/shared/records.ts';
import { startAllFakes } from '../outside/fakes/serveAll.ts';
import { createOutsideServices, outsideSettingsFromEnv } from '../outside/index.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';

let fakes: Awaited<ReturnType<typeof startAllFakes>>;
let server: TestServer;

before(async () => {
  fakes = await startAllFakes();
  server = await startServer(
    {},
    { outside: createOutsideServices(outsideSettingsFromEnv(fakes.env)) },
  );
});
after(async () => {
  await server.close();
  await fakes.close();
});

async function until<T>(
  what: string,
  check: () => Promise<T | null | undefined | false>,
  timeoutMs = 5000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const connection = async (account: Account, provider: string) =>
  (await account.api.connections()).find((item) => item.provider === provider);

let owner: Account;

test('a ListenBrainz connection is polled by the schedule: playing-now in a follower feed, listens in recent, credited', async () => {
  owner = await server.signUp('lb_owner');
  const friend = await server.signUp('lb_friend');
  await friend.api.follow('lb_owner');
  const socket = await server.socket(friend.token);
  const connect = await server.raw('POST', '/connections/listenbrainz', {
    token: owner.token,
    body: { username: 'riverdaw' },
  });
  assert.equal(connect.status, 204, connect.text);

  // Nobody calls the poll: the server's own schedule picks the new connection up.
  const polled = await until(
    'the first poll',
    async () => (await connection(owner, 'listenbrainz'))?.lastPolledAt,
  );
  assert.ok(polled);
  const entry = (await friend.api.feed()).find(
    (item: NowPlaying) => item.user.username === 'lb_owner',
  );
  assert.deepEqual(
    entry && [
      entry.track.title,
      entry.track.artist,
      entry.isPlaying,
      entry.source,
      entry.sourceApp,
    ],
    ['Glasswork', 'Mira Vale', true, 'listenbrainz', 'Spotify'],
  );
  assert.ok(entry?.listenId);
  const live = await socket.next(
    (message) => message.type === 'now_playing' && message.data.user.username === 'lb_owner',
  );
  assert.deepEqual(
    [live.data.track.title, live.data.isPlaying, live.data.listenId],
    ['Glasswork', true, entry!.listenId],
  );
  socket.close();

  const recentTitles = async () =>
    (await friend.api.profile('lb_owner')).recent.map((play) => [play.track.title, play.source]);
  const profile = await friend.api.profile('lb_owner');
  assert.deepEqual(await recentTitles(), [['Night Bus Hymn', 'listenbrainz']]);
  assert.equal(profile.attribution?.listenbrainz, 'https://listenbrainz.org/user/RiverDaw/');
  const played = Date.parse(profile.recent[0]!.playedAt);
  assert.ok(
    Date.now() - played > 500_000 && Date.now() - played < 700_000,
    profile.recent[0]!.playedAt,
  );

  // Connecting again starts the service's history over; what is stored already is not doubled.
  await server.raw('POST', '/connections/listenbrainz', {
    token: owner.token,
    body: { username: 'riverdaw' },
  });
  await server.server.ctx.polling!.runDue(Date.now() + 10 * 60_000);
  assert.deepEqual(await recentTitles(), [['Night Bus Hymn', 'listenbrainz']]);
});

test('a service that refuses puts the connection in error with the reason', async () => {
  fakes.servers.listenbrainz!.mode = 'refuse';
  try {
    await server.server.ctx.polling!.runDue(Date.now() + 60 * 60_000);
  } finally {
    fakes.servers.listenbrainz!.mode = 'ok';
  }
  const refused = await connection(owner, 'listenbrainz');
  assert.deepEqual(
    [refused?.status, refused?.lastError],
    ['error', 'ListenBrainz no longer accepts this connection'],
  );
  // The profile still answers as before.
  assert.equal((await owner.api.profile('lb_owner')).recent.length, 1);

  // Connecting again is polled at once, not after the back-off.
  const before = refused!.lastPolledAt!;
  await owner.api.connectUsername('listenbrainz', 'riverdaw');
  const again = await until('a poll after reconnecting', async () => {
    const found = await connection(owner, 'listenbrainz');
    return found && found.lastPolledAt! > before && found;
  });
  assert.deepEqual([again.status, again.lastError], ['active', '']);
});

test('the Apple Music developer token is signed with the configured key', async () => {
  const token = (await owner.api.appleMusicDeveloperToken()).token;
  const header = JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as {
    kid: string;
  };
  const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
    iss: string;
  };
  assert.deepEqual([header.kid, payload.iss], ['FAKEKEY001', 'FAKETEAM01']);
});

test('a featured song gets its exact links from the resolver in the background', async () => {
  const user = await server.signUp('links_fan');
  const featured = await server.raw('PUT', '/me/featured', {
    token: user.token,
    body: { deezerId: '3135556', comment: null },
  });
  assert.equal(featured.status, 204, featured.text);
  const trackId = (await user.api.profile('links_fan')).featured!.track.id;
  const links = await until('the links', async () => {
    const track = await user.api.get<Track>(`/tracks/${trackId}`);
    return Object.keys(track.links).length > 0 && track.links;
  });
  assert.deepEqual(Object.keys(links).sort(), [
    'apple_music',
    'deezer',
    'spotify',
    'tidal',
    'youtube_music',
  ]);
  assert.equal(links.spotify, 'https://open.spotify.com/track/4fakeLanterns');
});

test('media server webhooks: the right secret records the play of that account, a wrong one is refused', async () => {
  // Only the webhooks write plays in this test.
  await server.server.ctx.polling!.stop();

  // Plex: signed in through its PIN page, then a multipart call with the event in `payload`.
  const plexUser = await server.signUp('plex_user');
  const returnTo = 'quillorbit://settings';
  const start = await server.raw('POST', '/connections/plex/authorize', {
    token: plexUser.token,
    body: { client: 'mobile', returnTo },
  });
  const page = new URL(start.body.url as string);
  const fragment = new URLSearchParams(page.hash.slice(2));
  await fetch(new URL('/auth/approve', page), { method: 'POST', body: fragment.get('code')! });
  assert.equal(
    (await fetch(fragment.get('forwardUrl')!, { redirect: 'manual' })).headers.get('location'),
    returnTo,
  );
  const plexHook = (await connection(plexUser, 'plex'))?.webhookUrl;
  assert.match(
    plexHook ?? '',
    new RegExp(`^${server.api}/connections/plex/webhook/[A-Za-z0-9_-]{43}$`),
  );

  const plexEvent = (accountId: number) => {
    const form = new FormData();
    form.set(
      'payload',
      JSON.stringify({
        event: 'media.play',
        Account: { id: accountId, title: 'Ivo' },
        Player: { title: 'Plexamp' },
        Metadata: {
          type: 'track',
          title: 'Low Tide Song',
          grandparentTitle: 'The Quiet Harbour',
          parentTitle: 'Low Tide',
          duration: 200000,
          viewOffset: 5000,
        },
      }),
    );
    form.set(
      'thumb',
      new Blob([Buffer.from('not really a picture')], { type: 'image/jpeg' }),
      'thumb.jpg',
    );
    return form;
  };
  const wrong = await fetch(plexHook!.replace(/[^/]+$/, 'not-the-secret'), {
    method: 'POST',
    body: plexEvent(4242),
  });
  assert.equal(wrong.status, 404);
  assert.equal((await plexUser.api.profile('plex_user')).nowPlaying, null);
  // Another account's play on the same server is accepted and left out.
  assert.equal((await fetch(plexHook!, { method: 'POST', body: plexEvent(777) })).status, 204);
  assert.equal((await plexUser.api.profile('plex_user')).nowPlaying, null);
  assert.equal((await fetch(plexHook!, { method: 'POST', body: plexEvent(4242) })).status, 204);
  const plexPlay = (await plexUser.api.profile('plex_user')).nowPlaying;
  assert.deepEqual(
    plexPlay && [plexPlay.track.title, plexPlay.isPlaying, plexPlay.source, plexPlay.sourceApp],
    ['Low Tide Song', true, 'plex', 'Plexamp'],
  );

  // Jellyfin: JSON from its webhook plugin, for the user that signed in.
  const jellyUser = await server.signUp('jelly_user');
  const signIn = await server.raw('POST', '/connections/jellyfin', {
    token: jellyUser.token,
    body: { serverUrl: fakes.env.JELLYFIN_FAKE_URL, username: 'ana', password: 'fake-password' },
  });
  assert.equal(signIn.status, 204, signIn.text);
  const jellyHook = (await connection(jellyUser, 'jellyfin'))?.webhookUrl;
  assert.ok(jellyHook?.startsWith(`${server.api}/connections/jellyfin/webhook/`));
  const jellyEvent = (type: string, userId: string) =>
    fetch(jellyHook!, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        NotificationType: type,
        UserId: userId,
        ItemType: 'Audio',
        Name: 'Harbour Lights',
        Artist: 'The Quiet Harbour',
        RunTimeTicks: 1_800_000_000,
        PlaybackPositionTicks: 100_000_000,
        ClientName: 'Finamp',
      }),
    });
  assert.equal((await jellyEvent('PlaybackStart', 'u-someone-else')).status, 204);
  assert.equal((await jellyUser.api.profile('jelly_user')).nowPlaying, null);
  // While sharing is paused a media server's plays are not kept either.
  await jellyUser.api.setSharing('1h');
  assert.equal((await jellyEvent('PlaybackStart', 'u-ana')).status, 204);
  assert.equal((await jellyUser.api.profile('jelly_user')).nowPlaying, null);
  await jellyUser.api.setSharing(null);
  assert.equal((await jellyEvent('PlaybackStart', 'u-ana')).status, 204);
  assert.deepEqual(
    [
      (await jellyUser.api.profile('jelly_user')).nowPlaying?.track.title,
      (await jellyUser.api.profile('jelly_user')).nowPlaying?.isPlaying,
    ],
    ['Harbour Lights', true],
  );
  assert.equal((await jellyEvent('PlaybackStop', 'u-ana')).status, 204);
  const stopped = (await jellyUser.api.profile('jelly_user')).nowPlaying;
  assert.deepEqual([stopped?.track.title, stopped?.isPlaying], ['Harbour Lights', false]);
  assert.ok((await connection(jellyUser, 'jellyfin'))?.lastActivityAt);

  // Disconnecting forgets the address and ends the access token at the server, in the background.
  const jellyfinFake = fakes.servers.jellyfin!;
  const logouts = () =>
    jellyfinFake.requests.filter((request) => request.url.pathname === '/Sessions/Logout').length;
  const before = logouts();
  await jellyUser.api.disconnect('jellyfin');
  assert.equal((await jellyEvent('PlaybackStart', 'u-ana')).status, 404);
  await until('the sign-out', async () => logouts() > before);
});
