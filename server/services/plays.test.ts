import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ISO_MS,
  rejectsWith,
  startServer,
  type Account,
  type TestServer,
} from '../test/harness.ts';
import { recordOutsidePlays } from './plays.ts';

let t: TestServer;
let clock = Date.now();
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

async function device(account: Account, platform: 'android' | 'ios' = 'android') {
  return (await account.api.registerDevice({ platform, name: '  Pixel 9 ' })).token;
}

async function report(token: string, body: unknown) {
  return t.raw('POST', '/devices/now-playing', { token, body });
}

const song = (title: string, extra: object = {}) => ({
  title,
  artist: 'Test Artist',
  album: 'Test Album',
  durationMs: 200000,
  ...extra,
});

describe('devices', () => {
  test('registration answers a device and a token that is stored hashed; the list and removal are per account', async () => {
    const owner = await t.signUp('dev_owner');
    const stranger = await t.signUp('dev_stranger');
    const registration = await owner.api.registerDevice({ platform: 'android', name: ' Pixel ' });
    assert.equal(typeof registration.device.id, 'string');
    assert.match(registration.token, /^[A-Za-z0-9_-]{43}$/);
    const stored = await t.server.ctx.db
      .selectFrom('devices')
      .select('token_hash')
      .where('id', '=', registration.device.id)
      .executeTakeFirstOrThrow();
    assert.notEqual(stored.token_hash, registration.token);
    const list = (await owner.api.devices()) as { id: string; name: string }[];
    assert.deepEqual(
      list.map((d) => d.name),
      ['Pixel'],
    );
    assert.deepEqual(await stranger.api.devices(), []);
    await rejectsWith(stranger.api.removeDevice(registration.device.id), 404);
    await rejectsWith(
      owner.api.registerDevice({ platform: 'windows' as 'android', name: 'x' }),
      400,
      'Platform must be android or ios',
    );
    await owner.api.removeDevice(registration.device.id);
    assert.equal((await report(registration.token, { app: 'x', state: 'stopped' })).status, 401);
  });

  test('a device token opens nothing but the report endpoint, and a session token does not open that one', async () => {
    const owner = await t.signUp('dev_scope');
    const token = await device(owner);
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/feed'],
      ['GET', '/me/devices'],
      ['GET', '/connections'],
      ['GET', '/notifications'],
      ['POST', '/me/devices'],
    ] as const) {
      assert.equal(
        (
          await t.raw(method, path, {
            token,
            body: method === 'POST' ? { platform: 'android', name: 'x' } : undefined,
          })
        ).status,
        401,
        path,
      );
    }
    assert.equal((await report(owner.token, { app: 'x', state: 'stopped' })).status, 401);
    assert.equal((await report(token, { app: 'x', state: 'stopped' })).status, 204);
  });
});

describe('playback reports', () => {
  test('body rules answer the schema messages', async () => {
    const owner = await t.signUp('rules');
    const token = await device(owner);
    const cases: [unknown, string][] = [
      [{ app: 'com.spotify.music', state: 'playing' }, 'track is required unless stopped'],
      [{ app: '', state: 'stopped' }, 'app is required'],
      [{ app: 'x', state: 'rewinding' }, 'state must be playing, paused or stopped'],
      [
        { app: 'x', state: 'playing', track: song('A', { durationMs: 0 }) },
        'track durationMs must be a whole number from 1 to 86400000',
      ],
      [
        { app: 'x', state: 'playing', track: song('A'), positionMs: -1 },
        'positionMs must be a whole number, 0 or more',
      ],
    ];
    for (const [body, message] of cases) {
      const response = await report(token, body);
      assert.equal(response.status, 400);
      assert.equal(response.body.error, message);
    }
  });

  test('a new song is a listen; the same song again updates the state; the answer computes progress as of now', async () => {
    const owner = await t.signUp('player');
    const fan = await t.signUp('player_fan');
    await fan.api.follow('player');
    const token = await device(owner);
    clock += 1000;
    assert.equal(
      (
        await report(token, {
          app: 'com.spotify.music',
          appName: 'Spotify',
          state: 'playing',
          track: song('One'),
          positionMs: 1000,
          positionAt: clock,
        })
      ).status,
      204,
    );
    clock += 30_000;
    let [entry] = await fan.api.feed();
    assert.equal(entry!.isPlaying, true);
    assert.equal(entry!.progressMs, 31_000);
    assert.equal(entry!.sourceApp, 'Spotify');
    assert.equal(entry!.source, 'android_media_session');
    assert.equal(entry!.pinnedAt, null);
    assert.match(entry!.updatedAt, ISO_MS);
    const firstListen = entry!.listenId;
    clock += 500_000;
    [entry] = await fan.api.feed();
    assert.equal(entry!.progressMs, 200_000, 'clamped to the duration');

    await report(token, {
      app: 'com.spotify.music',
      state: 'paused',
      track: song('One'),
      positionMs: 5000,
      positionAt: clock,
    });
    clock += 60_000;
    [entry] = await fan.api.feed();
    assert.equal(entry!.isPlaying, false);
    assert.equal(entry!.progressMs, 5000);
    assert.equal(entry!.listenId, firstListen);

    await report(token, {
      app: 'com.spotify.music',
      state: 'playing',
      track: song('Two'),
      positionMs: 0,
    });
    [entry] = await fan.api.feed();
    assert.notEqual(entry!.listenId, firstListen);
    assert.equal(entry!.track.title, 'Two');
    assert.match(entry!.track.id, /^[0-9a-f-]{36}$/);

    clock += 60_000; // long enough not to be a skip
    await report(token, { app: 'com.spotify.music', state: 'stopped' });
    [entry] = await fan.api.feed();
    assert.equal(entry!.isPlaying, false);
    assert.equal(entry!.track.title, 'Two');

    const profile = await fan.api.profile('player');
    assert.deepEqual(
      profile.recent.map((play) => play.track.title),
      ['Two', 'One'],
    );
    assert.equal(profile.nowPlaying?.track.title, 'Two');
    assert.equal('pinnedAt' in profile.nowPlaying!, false);
    assert.equal(
      ((await fan.api.request(`/tracks/${entry!.track.id}`)) as { title: string }).title,
      'Two',
    );
  });

  test('sourceApp is a name for people: the one the phone gave, else a known player’s, never a package id', async () => {
    const owner = await t.signUp('namer');
    const tokens = { android: await device(owner), ios: await device(owner, 'ios') };
    const cases: [keyof typeof tokens, string, string | undefined, string | null][] = [
      ['android', 'com.spotify.music', undefined, 'Spotify'],
      ['android', 'deezer.android.app', '  ', 'Deezer'],
      ['android', 'com.spotify.music', 'Spotify Lite', 'Spotify Lite'],
      ['android', 'org.example.someplayer', undefined, null],
      ['ios', 'com.apple.Music', undefined, 'Apple Music'],
    ];
    for (const [index, [platform, app, appName, expected]] of cases.entries()) {
      clock += 1000;
      const body = { app, appName, state: 'playing', track: song(`Named ${index}`) };
      assert.equal((await report(tokens[platform], body)).status, 204);
      const profile = await owner.api.profile('namer');
      assert.equal(profile.nowPlaying?.sourceApp, expected, app);
      const listen = await t.server.ctx.db
        .selectFrom('listens')
        .select('source_app')
        .where('id', '=', profile.nowPlaying!.listenId!)
        .executeTakeFirstOrThrow();
      assert.equal(listen.source_app, expected, `${app} in history`);
    }
  });

  test('a phone and a scrobbler reporting the same song leave the play with the source that started it', async () => {
    const owner = await t.signUp('two_sources');
    const token = await device(owner);
    const phone = (title: string, state = 'playing', positionMs = 1000) =>
      report(token, { app: 'com.spotify.music', state, track: song(title), positionMs });
    const scrobbler = (title: string) =>
      recordOutsidePlays(t.server.ctx, owner.me.id, 'lastfm', {
        nowPlaying: {
          ...song(title),
          source: 'lastfm',
          artworkUrl: null,
          playedAt: clock,
          isPlaying: true,
          progressMs: null,
          sourceApp: null,
          sourceUrl: 'https://www.last.fm/music/x',
        },
        recent: [],
      });
    const now = async () => {
      const play = (await owner.api.profile('two_sources')).nowPlaying!;
      return [play.track.title, play.source, play.sourceApp, play.isPlaying, play.listenId];
    };

    clock += 1000;
    await phone('Shared A');
    const started = await now();
    for (const step of [
      () => scrobbler('Shared A'),
      () => phone('Shared A'),
      () => scrobbler('Shared A'),
    ]) {
      clock += 5000;
      await step();
      assert.deepEqual(await now(), started);
    }
    // A new song belongs to whoever reports it first; the phone's report of it then changes nothing,
    // nor does the phone's player stopping.
    clock += 5000;
    await scrobbler('Shared B');
    const taken = await now();
    assert.deepEqual(taken.slice(0, 4), ['Shared B', 'lastfm', null, true]);
    for (const step of [
      () => phone('Shared B'),
      () => phone('Shared B', 'paused'),
      () => report(token, { app: 'com.spotify.music', state: 'stopped' }),
    ]) {
      clock += 5000;
      await step();
      assert.deepEqual(await now(), taken);
    }
    const listens = await t.server.ctx.db
      .selectFrom('listens')
      .innerJoin('tracks', 'tracks.id', 'listens.track_id')
      .select(['tracks.title', 'listens.source'])
      .where('listens.user_id', '=', owner.me.id)
      .orderBy('listens.played_at')
      .execute();
    assert.deepEqual(
      listens.map((row) => [row.title, row.source]),
      [
        ['Shared A', 'android_media_session'],
        ['Shared B', 'lastfm'],
      ],
    );
  });

  test('tracks are matched by title, artist, album and length', async () => {
    const a = await t.signUp('matcher_a');
    const b = await t.signUp('matcher_b');
    const [ta, tb] = [await device(a), await device(b)];
    await report(ta, { app: 'x', state: 'playing', track: song('Same Song') });
    await report(tb, {
      app: 'x',
      state: 'playing',
      track: {
        title: ' same   song ',
        artist: 'TEST ARTIST',
        album: 'Test Album',
        durationMs: 201000,
      },
    });
    const ids = await t.server.ctx.db
      .selectFrom('now_playing')
      .select('track_id')
      .where('user_id', 'in', [a.me.id, b.me.id])
      .execute();
    assert.equal(new Set(ids.map((row) => row.track_id)).size, 1);
    await report(tb, {
      app: 'x',
      state: 'playing',
      track: song('Same Song', { durationMs: 320000 }),
    });
    const after = await t.server.ctx.db
      .selectFrom('now_playing')
      .select('track_id')
      .where('user_id', 'in', [a.me.id, b.me.id])
      .execute();
    assert.equal(
      new Set(after.map((row) => row.track_id)).size,
      2,
      'a different length is a different recording',
    );
  });

  test('a song of the built-in catalogue keeps its artwork and lyrics', async () => {
    const owner = await t.signUp('catalogue_fan');
    const token = await device(owner);
    await report(token, {
      app: 'x',
      state: 'playing',
      track: { title: 'Paper Lanterns', artist: 'The Velvet Orchard', durationMs: 214000 },
    });
    const profile = await owner.api.profile('catalogue_fan');
    const track = profile.nowPlaying!.track;
    assert.ok(track.artworkUrl);
    const art = await fetch(track.artworkUrl!);
    assert.equal(art.headers.get('content-type'), 'image/jpeg');
    const lyrics = await owner.api.lyrics(track.id);
    assert.ok(lyrics?.synced && lyrics.synced.length > 4);
    assert.ok(lyrics.synced.every((line, i, all) => i === 0 || line.timeMs > all[i - 1]!.timeMs));
    assert.equal(lyrics.plain?.split('\n')[0], lyrics.synced[0]!.text);
  });

  test('while sharing is paused nothing new is shown or recorded; resuming lets reports through again', async () => {
    const owner = await t.signUp('pauser');
    const fan = await t.signUp('pauser_fan');
    await fan.api.follow('pauser');
    const token = await device(owner);
    await report(token, { app: 'x', state: 'playing', track: song('Before') });
    clock += 60_000;
    const paused = await owner.api.setSharing('1h');
    assert.equal(new Date(paused.sharingPausedUntil!).getTime(), clock + 3_600_000);
    let [entry] = await fan.api.feed();
    assert.equal(entry!.isPlaying, false, 'the song playing when sharing paused is shown as ended');
    assert.equal(
      (await report(token, { app: 'x', state: 'playing', track: song('Secret') })).status,
      204,
    );
    [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'Before');
    assert.deepEqual(
      (await fan.api.profile('pauser')).recent.map((p) => p.track.title),
      ['Before'],
    );

    const indefinite = await owner.api.setSharing('indefinitely');
    assert.ok(new Date(indefinite.sharingPausedUntil!).getTime() - clock > 30 * 86_400_000);
    assert.equal(
      (await owner.api.setSharing('8h')).sharingPausedUntil,
      new Date(clock + 8 * 3_600_000).toISOString(),
    );
    await rejectsWith(owner.api.setSharing('2h' as '1h'), 400, 'Choose how long to pause sharing');
    const resumed = await owner.api.setSharing(null);
    assert.equal(resumed.sharingPausedUntil, null);
    await report(token, { app: 'x', state: 'playing', track: song('After') });
    [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'After');

    // A pause that has run out counts as over.
    await owner.api.setSharing('1h');
    clock += 3_600_001;
    assert.equal((await owner.api.me()).sharingPausedUntil, null);
    await report(token, { app: 'x', state: 'playing', track: song('Later') });
    [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'Later');
  });
});

describe('the feed', () => {
  test('one entry per followed user who has played, pinned first, then playing, then newest', async () => {
    const viewer = await t.signUp('feeder');
    const names = [
      'f_old_paused',
      'f_new_paused',
      'f_playing',
      'f_pinned_late',
      'f_pinned_early',
      'f_silent',
    ];
    const accounts = Object.fromEntries(
      await Promise.all(names.map(async (n) => [n, await t.signUp(n)] as const)),
    );
    for (const name of names) await viewer.api.follow(name);
    const play = async (account: Account, state: 'playing' | 'paused') => {
      clock += 1000;
      await report(await device(account), {
        app: 'x',
        state,
        track: song(`${account.username} song`),
      });
    };
    await play(accounts.f_old_paused!, 'paused');
    await play(accounts.f_playing!, 'playing');
    await play(accounts.f_pinned_late!, 'paused');
    await play(accounts.f_new_paused!, 'paused');
    await play(accounts.f_pinned_early!, 'playing');
    await play(viewer, 'playing');
    clock += 1000;
    await viewer.api.pin('f_pinned_early');
    clock += 1000;
    await viewer.api.pin('f_pinned_late');
    const feed = await viewer.api.feed();
    assert.deepEqual(
      feed.map((e) => e.user.username),
      ['f_pinned_early', 'f_pinned_late', 'f_playing', 'f_new_paused', 'f_old_paused'],
    );
    assert.match(feed[0]!.pinnedAt!, ISO_MS);
    await viewer.api.unpin('f_pinned_early');
    await rejectsWith(viewer.api.pin('dev_owner'), 400, 'Follow them first to pin them');
    const again = await viewer.api.feed();
    assert.equal(again[0]!.user.username, 'f_pinned_late');
    assert.equal(again.find((e) => e.user.username === 'f_pinned_early')!.pinnedAt, null);
  });

  test('the feed takes three queries however many people one follows', async () => {
    const viewer = await t.signUp('busy_viewer');
    for (let i = 0; i < 60; i += 1) {
      const friend = await t.signUp(`crowd_${i}`);
      await viewer.api.follow(friend.username);
      clock += 10;
      await report(await device(friend), { app: 'x', state: 'playing', track: song(`Crowd ${i}`) });
      if (i % 3 === 0) await viewer.api.react((await viewer.api.feed())[0]!.listenId!, '🔥');
    }
    await viewer.api.feed(); // the token look-up is cached from here on
    const ctx = t.server.ctx;
    const original = ctx.db;
    let queries = 0;
    // Results are transformed once per executed statement (subqueries are part of their statement).
    ctx.db = original.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        queries += 1;
        return args.result;
      },
    });
    try {
      const feed = await viewer.api.feed();
      assert.equal(feed.length, 60);
      assert.equal(feed.filter((e) => e.reactions.length > 0).length, 20);
    } finally {
      ctx.db = original;
    }
    // The plays, their reactions (moments among them) and comment counts.
    assert.equal(queries, 3);
  });
});

describe('plays saved together', () => {
  test('every play is stored, a later play of the same user wins, and a row that cannot be stored fails alone', async () => {
    const { savePlay } = await import('./plays.ts');
    const ctx = t.server.ctx;
    const people = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => t.signUp(`batch_${i}`)));
    const tokens = await Promise.all(people.map((person) => device(person)));
    // Reports at the same moment: on PostgreSQL they share statements.
    const answers = await Promise.all(
      tokens.map((token, i) =>
        report(token, { app: 'x', state: 'playing', track: song(`Batch ${i}`) }),
      ),
    );
    assert.deepEqual(new Set(answers.map((answer) => answer.status)), new Set([204]));
    const stored = await ctx.db
      .selectFrom('now_playing')
      .innerJoin('tracks', 'tracks.id', 'now_playing.track_id')
      .innerJoin('users', 'users.id', 'now_playing.user_id')
      .select(['users.username', 'tracks.title', 'now_playing.track_id', 'now_playing.user_id'])
      .where('users.username', 'like', 'batch_%')
      .orderBy('users.username')
      .execute();
    assert.deepEqual(
      stored.map((row) => row.title),
      people.map((_, i) => `Batch ${i}`),
    );

    const play = (row: (typeof stored)[number], trackId: string, updatedAt: number) => ({
      user_id: row.user_id,
      track_id: trackId,
      listen_id: null,
      is_playing: 1,
      stopped: 0,
      progress_ms: 1000,
      position_at: updatedAt,
      updated_at: updatedAt,
      source: 'android_media_session',
      source_app: 'x',
      source_url: null,
    });
    const [first, second] = stored;
    const outcomes = await Promise.allSettled([
      savePlay(ctx, play(first!, second!.track_id, 1)),
      savePlay(ctx, play(first!, first!.track_id, 2)),
      savePlay(ctx, play(second!, 'no-such-track', 3)),
    ]);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['fulfilled', 'fulfilled', 'rejected'],
    );
    const after = await ctx.db
      .selectFrom('now_playing')
      .select(['user_id', 'track_id', 'updated_at'])
      .where('user_id', 'in', [first!.user_id, second!.user_id])
      .orderBy('updated_at')
      .execute();
    const firstNow = after.find((row) => row.user_id === first!.user_id)!;
    assert.deepEqual([firstNow.track_id, firstNow.updated_at], [first!.track_id, 2]);
    assert.equal(after.find((row) => row.user_id === second!.user_id)!.track_id, second!.track_id);
  });
});
