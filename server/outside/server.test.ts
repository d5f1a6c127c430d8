// The real server, booted on a real database with the outside clients as its providers, and the
// settings screen's connect flows called over HTTP against the fakes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { demoProviders } from '../providers/index.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { outsideProviders } from './adapters.ts';
import { startAllFakes } from './fakes/serveAll.ts';
import { createOutsideServices, outsideSettingsFromEnv } from './index.ts';

let fakes: Awaited<ReturnType<typeof startAllFakes>>;
let server: TestServer;
let user: Account;

before(async () => {
  fakes = await startAllFakes();
  const services = createOutsideServices(outsideSettingsFromEnv(fakes.env));
  const providers = outsideProviders(services, demoProviders('http://127.0.0.1'), {
    warn: () => {},
  });
  server = await startServer({}, { providers });
  user = await server.signUp('wren');
});
after(async () => {
  await server.close();
  await fakes.close();
});

const connections = async () =>
  (await server.raw('GET', '/connections', { token: user.token })).body as {
    provider: string;
    status: string;
    externalUserId: string;
    displayName: string | null;
  }[];

test('song search, featuring a hit and its lyrics come from the outside services', async () => {
  const hits = (await server.raw('GET', '/tracks/search?q=glass', { token: user.token })).body as {
    deezerId: string;
    artworkUrl: string;
  }[];
  assert.equal(hits[0]?.deezerId, '1109731');
  assert.match(hits[0]!.artworkUrl, /1000x1000/);
  const featured = await server.raw('PUT', '/me/featured', {
    token: user.token,
    body: { deezerId: '1109731', comment: null },
  });
  assert.equal(featured.status, 204, featured.text);
  const profile = (await server.raw('GET', '/users/wren', { token: user.token })).body as {
    featured: { track: { id: string; artworkUrl: string } };
  };
  assert.equal(profile.featured.track.artworkUrl, hits[0]!.artworkUrl);
  const lyrics = await server.raw('GET', `/tracks/${profile.featured.track.id}/lyrics`, {
    token: user.token,
  });
  assert.equal(lyrics.body.instrumental, true);
  assert.equal(lyrics.body.source.name, 'LRCLIB');
});

test('ListenBrainz by user name and Jellyfin by address connect, refusals come back as messages', async () => {
  const unknown = await server.raw('POST', '/connections/listenbrainz', {
    token: user.token,
    body: { username: 'nobody' },
  });
  assert.deepEqual(
    [unknown.status, unknown.body.error],
    [400, 'No ListenBrainz user by that name'],
  );
  assert.equal(
    (
      await server.raw('POST', '/connections/listenbrainz', {
        token: user.token,
        body: { username: 'riverdaw' },
      })
    ).status,
    204,
  );

  const body = { serverUrl: fakes.env.JELLYFIN_FAKE_URL, username: 'ana', password: 'wrong' };
  const refused = await server.raw('POST', '/connections/jellyfin', { token: user.token, body });
  assert.deepEqual(
    [refused.status, refused.body.error],
    [400, 'Jellyfin did not accept that user name and password'],
  );
  assert.equal(
    (
      await server.raw('POST', '/connections/jellyfin', {
        token: user.token,
        body: { ...body, password: 'fake-password' },
      })
    ).status,
    204,
  );

  const list = await connections();
  assert.deepEqual(
    list
      .filter((item) => ['listenbrainz', 'jellyfin'].includes(item.provider))
      .map((item) => [item.provider, item.status, item.externalUserId]),
    [
      ['listenbrainz', 'active', 'RiverDaw'],
      ['jellyfin', 'active', `ana@${new URL(fakes.env.JELLYFIN_FAKE_URL!).host}`],
    ],
  );
});

test('Last.fm and Plex sign-in pages return through the callback to the app link', async () => {
  const returnTo = 'quillorbit://settings';
  const start = async (provider: string) => {
    const answer = await server.raw('POST', `/connections/${provider}/authorize`, {
      token: user.token,
      body: { client: 'mobile', returnTo },
    });
    assert.equal(answer.status, 200, answer.text);
    return new URL(answer.body.url as string);
  };

  const lastfmPage = await start('lastfm');
  const toCallback = (await fetch(lastfmPage, { redirect: 'manual' })).headers.get('location')!;
  assert.ok(toCallback.startsWith(`${server.api}/connections/lastfm/callback?`), toCallback);
  assert.equal((await fetch(toCallback, { redirect: 'manual' })).headers.get('location'), returnTo);

  // The Plex page approves the PIN and forwards the browser, as its script does in a browser.
  const plexPage = await start('plex');
  const fragment = new URLSearchParams(plexPage.hash.slice(2));
  await fetch(new URL('/auth/approve', plexPage), { method: 'POST', body: fragment.get('code')! });
  assert.equal(
    (await fetch(fragment.get('forwardUrl')!, { redirect: 'manual' })).headers.get('location'),
    returnTo,
  );

  // A callback whose sign-in the service never confirmed goes back with the error.
  const again = await start('lastfm');
  const state = new URL(again.searchParams.get('cb')!).searchParams.get('state')!;
  const refused = await fetch(
    `${server.api}/connections/lastfm/callback?state=${state}&token=forged`,
    { redirect: 'manual' },
  );
  assert.equal(
    refused.headers.get('location'),
    `${returnTo}?error=${encodeURIComponent('Last.fm did not confirm the sign-in').replace(/%20/g, '+')}`,
  );

  const list = await connections();
  assert.deepEqual(
    list
      .filter((item) => ['lastfm', 'plex'].includes(item.provider))
      .map((item) => [item.provider, item.status, item.displayName]),
    [
      ['lastfm', 'active', 'Tamsin'],
      ['plex', 'active', 'ivo'],
    ],
  );
});
