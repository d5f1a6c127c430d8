import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ISO_MS, startServer, type TestServer } from '../test/harness.ts';
import { listenedTitles, phoneReports, song } from '../test/phoneReports.ts';
import { recordOutsidePlays } from './plays.ts';

let t: TestServer;
let clock = Date.now();
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);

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

  test('reports of a new song that arrive together make one listen, in the order they came', async () => {
    const owner = await t.signUp('eager');
    const token = await device(owner);
    await report(token, { app: 'x', state: 'playing', track: song('Before'), positionMs: 0 });
    clock += 60_000;
    const body = (positionMs: number) => ({
      app: 'x',
      state: 'playing',
      track: song('Brand New'),
      positionMs,
    });
    const answers = await Promise.all([report(token, body(0)), report(token, body(1000))]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [204, 204],
    );
    assert.deepEqual(await listenedTitles(t, owner.me.id), ['Before', 'Brand New']);
    const play = await t.server.ctx.db
      .selectFrom('now_playing')
      .select('progress_ms')
      .where('user_id', '=', owner.me.id)
      .executeTakeFirstOrThrow();
    assert.equal(Number(play.progress_ms), 1000, 'the later report stored last');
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
});
