import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { startPushSubscriber } from '../outside/fakes/pushSubscriber.ts';
import { rejectsWith, startServer, type TestServer } from '../test/harness.ts';
import { readJwt } from '../test/jwt.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

/** Follows the demo sign-in page the way a browser would, answering with the account name or a refusal. */
async function consent(url: string, decision: 'allow' | 'deny', name = 'scrobbler_99') {
  const page = await fetch(url);
  assert.equal(page.status, 200);
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  const action = /action="([^"]+)"/.exec(html)?.[1];
  assert.ok(state && action);
  const response = await fetch(new URL(action, url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, decision, name }).toString(),
    redirect: 'manual',
  });
  return { status: response.status, location: response.headers.get('location') };
}

describe('connections', () => {
  test('ListenBrainz by user name, Jellyfin by sign-in, each row with its fields, and disconnect', async () => {
    const account = await t.signUp('conn_user');
    await account.api.connectUsername('listenbrainz', '  lb_name ');
    await account.api.connectJellyfin({
      serverUrl: ' https://jelly.example.org ',
      username: 'jelly',
      password: '',
    });
    await rejectsWith(
      account.api.connectJellyfin({ serverUrl: 'ftp://x', username: 'j', password: 'p' }),
      400,
    );
    await rejectsWith(
      account.api.connectUsername('listenbrainz', '   '),
      400,
      'Enter your username',
    );
    await rejectsWith(account.api.connectUsername('plex', 'someone'), 400);
    await rejectsWith(account.api.connectUsername('myspace' as 'plex', 'someone'), 404);
    const list = await account.api.connections();
    assert.deepEqual(
      list.map((c) => [
        c.provider,
        c.status,
        c.externalUserId,
        c.displayName,
        c.lastError,
        c.lastPolledAt,
      ]),
      [
        ['listenbrainz', 'active', 'lb_name', 'lb_name', '', null],
        ['jellyfin', 'active', 'jelly@jelly.example.org', 'jelly', '', null],
      ],
    );
    const stored = JSON.stringify(
      await t.server.ctx.db.selectFrom('connections').selectAll().execute(),
    );
    assert.ok(!stored.includes('"password"'));
    const other = await t.signUp('conn_other');
    assert.deepEqual(await other.api.connections(), []);
    await other.api.disconnect('listenbrainz');
    assert.equal(
      (await account.api.connections()).length,
      2,
      "another account's disconnect touches nothing of this one",
    );
    await account.api.disconnect('listenbrainz');
    assert.deepEqual(
      (await account.api.connections()).map((c) => c.provider),
      ['jellyfin'],
    );
    const profile = await other.api.profile('conn_user');
    assert.equal(profile.attribution, undefined);
  });

  test('browser sign-in for Last.fm and Plex returns to the app link, with ?error= on refusal', async () => {
    const account = await t.signUp('conn_browser');
    const { url } = await account.api.authorizeUrl('lastfm', {
      client: 'mobile',
      returnTo: 'quillorbit://settings',
    });
    assert.ok(url.startsWith(t.url));
    const allowed = await consent(url, 'allow');
    assert.equal(allowed.status, 303);
    assert.equal(allowed.location, 'quillorbit://settings');
    const [lastfm] = await account.api.connections();
    assert.equal(lastfm!.provider, 'lastfm');
    assert.equal(lastfm!.externalUserId, 'scrobbler_99');
    assert.equal(
      (await account.api.profile('conn_browser')).attribution?.lastfm?.includes(
        '/user/scrobbler_99',
      ),
      true,
    );
    assert.equal((await fetch(url)).status, 400, 'a state is used once');

    const plex = await account.api.authorizeUrl('plex', {
      client: 'mobile',
      returnTo: 'quillorbit://settings',
    });
    const denied = await consent(plex.url, 'deny');
    assert.equal(denied.location, 'quillorbit://settings?error=access_denied');
    assert.deepEqual(
      (await account.api.connections()).map((c) => c.provider),
      ['lastfm'],
    );

    for (const returnTo of ['https://evil.example.com/steal', 'javascript:alert(1)', 'not a url']) {
      await rejectsWith(
        account.api.authorizeUrl('plex', { client: 'mobile', returnTo }),
        400,
        'Invalid return link',
      );
    }
    await rejectsWith(
      account.api.authorizeUrl('jellyfin', { client: 'mobile', returnTo: 'quillorbit://settings' }),
      404,
    );
  });

  test('malformed connect bodies are refused with what to fix; an unknown service is a 404 first', async () => {
    const account = await t.signUp('conn_bodies');
    const cases: [method: string, path: string, body: unknown, status: number, error: string][] = [
      [
        'POST',
        '/connections/apple-music',
        {},
        400,
        'Apple Music did not accept this authorisation',
      ],
      [
        'POST',
        '/connections/apple-music',
        [],
        400,
        'Apple Music did not accept this authorisation',
      ],
      [
        'POST',
        '/connections/apple-music',
        { musicUserToken: '' },
        400,
        'Apple Music did not accept this authorisation',
      ],
      [
        'POST',
        '/connections/apple-music',
        { musicUserToken: 'x'.repeat(4097) },
        400,
        'Apple Music did not accept this authorisation',
      ],
      ['POST', '/connections/lastfm/authorize', { returnTo: 7 }, 400, 'Invalid return link'],
      ['POST', '/connections/lastfm/authorize', 'null', 400, 'Invalid return link'],
      [
        'POST',
        '/connections/jellyfin/authorize',
        { returnTo: 7 },
        404,
        'This service has no sign-in page',
      ],
      ['POST', '/connections/nowhere', { username: 7 }, 404, 'Unknown service'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const answer = await t.raw(method, path, { token: account.token, body });
      assert.deepEqual(
        [answer.status, answer.body],
        [status, { error }],
        `${path} ${JSON.stringify(body)}`,
      );
    }
    // Turning push off for an endpoint the account never had, or without one, changes nothing.
    for (const body of [{}, { endpoint: 7 }, { endpoint: 'https://push.example/none' }])
      assert.equal((await t.raw('DELETE', '/me/push', { token: account.token, body })).status, 204);
    assert.equal((await t.raw('POST', '/connections/apple-music', { body: {} })).status, 401);
  });

  test('Apple Music: a signed developer token and connect', async () => {
    const account = await t.signUp('conn_apple');
    const { token } = await account.api.appleMusicDeveloperToken();
    const key = crypto.createPublicKey(t.server.ctx.secrets.musicKitPrivateKey);
    const jwt = readJwt<{ alg: string }, { exp: number }>(token, key);
    assert.ok(jwt);
    assert.equal(jwt.header.alg, 'ES256');
    assert.ok(jwt.claims.exp > Date.now() / 1000);
    assert.ok(jwt.signed);
    await account.api.connectAppleMusic('music-user-token-123');
    assert.deepEqual(
      (await account.api.connections()).map((c) => [c.provider, c.status]),
      [['apple_music', 'active']],
    );
    await account.api.disconnect('apple_music');
    assert.deepEqual(await account.api.connections(), []);
  });
});

describe('push, updates and songs', () => {
  test('the push key is the generated VAPID key; subscriptions are stored per account', async () => {
    const { publicKey } = await t.client().pushKey();
    assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
    const secrets = JSON.parse(fs.readFileSync(`${t.config.dataDir}/secrets.json`, 'utf8'));
    assert.equal(secrets.vapidPublicKey, publicKey);
    const account = await t.signUp('pusher');
    const body = {
      kind: 'unifiedpush' as const,
      endpoint: 'https://push.example.org/up/abc',
      keys: { p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) },
    };
    await account.api.addPushSubscription(body);
    await account.api.addPushSubscription(body);
    await rejectsWith(
      account.api.addPushSubscription({ ...body, endpoint: 'ftp://x' }),
      400,
      'Invalid push endpoint',
    );
    const rows = () => t.server.ctx.db.selectFrom('push_subscriptions').select('user_id').execute();
    assert.equal((await rows()).length, 1);
    await (await t.signUp('pusher_2')).api.removePushSubscription(body.endpoint);
    assert.equal((await rows()).length, 1);
    await account.api.removePushSubscription(body.endpoint);
    assert.equal((await rows()).length, 0);
  });

  test('/app/android/latest is null without a release file and the package with one', async () => {
    assert.equal(await t.client().androidUpdate(), null);
    const release = {
      version: '1.4.0',
      notes: 'Faster feed',
      apkUrl: 'https://example.org/q.apk',
      sha256: 'ab'.repeat(32),
    };
    fs.writeFileSync(t.config.androidReleaseFile, JSON.stringify(release));
    assert.deepEqual(await t.client().androidUpdate(), release);
    fs.writeFileSync(t.config.androidReleaseFile, '{"version": "one"}');
    assert.equal(await t.client().androidUpdate(), null);
  });

  test('track search, featured songs by search hit or id, lyrics and the instrumental', async () => {
    const account = await t.signUp('featurer');
    assert.deepEqual(await account.api.searchTracks('p'), []);
    const hits = await account.api.searchTracks('paper lant');
    assert.equal(hits[0]!.title, 'Paper Lanterns');
    assert.match(hits[0]!.deezerId, /^\d+$/);
    await account.api.setFeatured({ deezerId: hits[0]!.deezerId, comment: '  my favourite  ' });
    let profile = await account.api.profile('featurer');
    assert.equal(profile.featured?.track.title, 'Paper Lanterns');
    assert.equal(profile.featured?.comment, 'my favourite');
    const trackId = profile.featured!.track.id;
    assert.equal(
      ((await t.client().request(`/tracks/${trackId}`)) as { title: string }).title,
      'Paper Lanterns',
    );
    await rejectsWith(t.client().request('/tracks/00000000-0000-4000-8000-000000000000'), 404);
    await rejectsWith(account.api.setFeatured({ deezerId: '1', comment: null }), 404);
    const [instrumental] = await account.api.searchTracks('quiet machines');
    await account.api.setFeatured({ deezerId: instrumental!.deezerId, comment: null });
    profile = await account.api.profile('featurer');
    const lyrics = await account.api.lyrics(profile.featured!.track.id);
    assert.deepEqual([lyrics?.instrumental, lyrics?.synced, lyrics?.plain], [true, null, null]);
    await account.api.setFeatured({ trackId, comment: null });
    assert.equal((await account.api.profile('featurer')).featured?.track.id, trackId);
    await account.api.clearFeatured();
    assert.equal((await account.api.profile('featurer')).featured, null);
  });
});

describe('web pages', () => {
  test('pages escape what users wrote and link a shared song into the services', async () => {
    const account = await t.signUp('web_user');
    await account.api.updateMe({
      displayName: '<script>alert(1)</script>',
      bio: '"quoted" & <b>bold</b>',
    });
    const profile = await fetch(`${t.url}/u/web_user`);
    const html = await profile.text();
    assert.equal(profile.status, 200);
    assert.ok(!html.includes('<script>alert(1)</script>'));
    assert.ok(html.includes('&#60;script&#62;alert(1)&#60;/script&#62;'));
    assert.ok(html.includes('quillorbit://u/web_user'));
    assert.equal((await fetch(`${t.url}/u/nobody_here`)).status, 404);

    const [hit] = await account.api.searchTracks('honeycomb');
    await account.api.setFeatured({ deezerId: hit!.deezerId, comment: null });
    const trackId = (await account.api.profile('web_user')).featured!.track.id;
    const track = await (await fetch(`${t.url}/t/${trackId}?from=web_user`)).text();
    assert.ok(track.includes('Honeycomb'));
    assert.ok(track.includes('shared this with you'));
    for (const service of ['Spotify', 'Apple Music', 'YouTube Music', 'Deezer', 'TIDAL'])
      assert.ok(track.includes(`>${service}<`), service);
    for (const page of [
      '/',
      '/terms',
      '/privacy',
      '/verify-email?token=x',
      '/reset-password?token=x',
    ]) {
      assert.equal((await fetch(`${t.url}${page}`)).status, 200, page);
    }
    const reset = await fetch(`${t.url}/reset-password?token=%22%3E%3Cscript%3E`);
    assert.ok(!(await reset.text()).includes('"><script>'));
  });

  test('the API answers calls from other origins, preflights included', async () => {
    const preflight = await fetch(`${t.api}/feed`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/);
    const answer = await fetch(`${t.api}/push/key`, {
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(answer.headers.get('access-control-allow-origin'), '*');
  });

  test('unknown API paths answer 404 JSON and nothing answers a stack trace', async () => {
    const response = await t.raw('GET', '/no/such/thing');
    assert.deepEqual([response.status, response.body], [404, { error: 'Not found' }]);
    const account = await t.signUp('fuzzer');
    const bodies = [
      '{"displayName": 5}',
      '{"services": "spotify"}',
      '{"notifyPrefs": {"follow": "yes"}}',
      '"text"',
    ];
    for (const body of bodies) {
      const result = await t.raw('PATCH', '/me', { token: account.token, body });
      assert.equal(result.status, 400, body);
      assert.ok(!/\n\s+at |SELECT|sqlite|Error:/i.test(result.text), result.text);
    }
  });
});

describe('push delivery', () => {
  test('an activity item goes to each push subscription of its recipient; gone subscriptions are forgotten', async () => {
    const { createPushSender } = await import('../outside/push.ts');
    const subscriber = await startPushSubscriber();
    const live = subscriber.subscription('live');
    const gone = subscriber.subscription('gone', 410);
    const secrets = t.server.ctx.secrets;
    const pushing = await startServer(
      {},
      {
        push: createPushSender({
          vapidPublicKey: secrets.vapidPublicKey,
          vapidPrivateKey: secrets.vapidPrivateKey,
          subject: 'mailto:test@example.com',
          allowPrivateEndpoints: true,
        }),
      },
    );
    try {
      const [star, fan] = [await pushing.signUp('push_star'), await pushing.signUp('push_fan')];
      await star.api.addPushSubscription({ kind: 'unifiedpush', ...live });
      await star.api.addPushSubscription({ kind: 'unifiedpush', ...gone });
      await fan.api.follow('push_star');
      const received = subscriber.server.requests;
      for (let i = 0; i < 100 && received.length < 2; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      assert.deepEqual(received.map((r) => r.url.pathname).sort(), ['/push/gone', '/push/live']);
      assert.ok(
        received.every((r) => r.headers['content-encoding'] === 'aes128gcm' && r.raw.length > 0),
      );
      for (let i = 0; i < 100; i += 1) {
        const left = await pushing.server.ctx.db
          .selectFrom('push_subscriptions')
          .select('endpoint')
          .execute();
        if (left.length === 1) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const left = await pushing.server.ctx.db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .execute();
      assert.deepEqual(
        left.map((row) => row.endpoint),
        [live.endpoint],
      );
    } finally {
      await pushing.close();
      await subscriber.close();
    }
  });
});
