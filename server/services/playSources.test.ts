/*
 * Sends the reports of a phone and of scrobbling services to a test server and checks that those
 * about one song at about one time become a single listen. Phone reports carry a device token,
 * while service plays are handed straight to recordOutsidePlays. Results are read back from the
 * listens table, the profile, the stats, the feed and a socket. The tests share one server and one
 * hand-driven `clock`, so the order of reports and clock steps is what makes up each scenario.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { PlaySourceKey } from '@quillorbit/shared/records.ts';
import type { OutsidePlay } from '../outside/plays.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { phoneReports, song } from '../test/phoneReports.ts';
import { recordOutsidePlays } from './plays.ts';

let t: TestServer;
/**
 * The server reads this through the closure passed as `now`, so adding to it moves the server's
 * time at once and no test has to wait for minutes to pass.
 */
let clock = Date.now();
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

/**
 * Handed over as a function because `t` has no value until the before hook has run.
 */
const { device, report } = phoneReports(() => t);
const PHONE = 'android_media_session';

/** A service's play of a song; services often name the album differently, which stores another entry. */
const outside = (
  source: PlaySourceKey,
  title: string,
  playedAt: number,
  extra: Partial<OutsidePlay> = {},
): OutsidePlay => ({
  title,
  artist: ' test  ARTIST ',
  album: `${source} edition`,
  durationMs: null,
  artworkUrl: null,
  source,
  playedAt,
  isPlaying: true,
  progressMs: null,
  sourceApp: null,
  sourceUrl: null,
  ...extra,
});

/** One account with a phone, and the ways its plays arrive. */
async function listener(name: string) {
  const owner = await t.signUp(name);
  const token = await device(owner);
  const phone = (title: string, state = 'playing') =>
    report(token, { app: 'com.spotify.music', state, track: song(title), positionMs: 0 });
  const playing = (source: PlaySourceKey, title: string, playedAt = clock) =>
    recordOutsidePlays(t.server.ctx, owner.me.id, source, {
      nowPlaying: outside(source, title, playedAt),
      recent: [],
    });
  // Each pair is a title and the time its play began, so a scrobble can arrive minutes after the
  // start it names.
  const finished = (source: PlaySourceKey, ...plays: [string, number][]) =>
    recordOutsidePlays(t.server.ctx, owner.me.id, source, {
      nowPlaying: null,
      recent: plays.map(([title, at]) => outside(source, title, at, { isPlaying: false })),
    });
  return { owner, phone, playing, finished };
}

/** Every listen stored for the account, oldest first, with its sources. */
async function history(owner: Account) {
  // Nothing is filtered on skipped or ended_at, so plays still going on are listed too. The id
  // settles the order of equal start times.
  const rows = await t.server.ctx.db
    .selectFrom('listens')
    .innerJoin('tracks', 'tracks.id', 'listens.track_id')
    .select(['listens.id', 'tracks.title', 'listens.source', 'listens.sources'])
    .where('listens.user_id', '=', owner.me.id)
    .orderBy('listens.played_at')
    .orderBy('listens.id')
    .execute();
  return rows.map((row) => [row.title, row.sources ?? row.source]);
}

const card = async (owner: Account) => (await owner.api.profile(owner.username)).nowPlaying!;

describe('one play from many sources', () => {
  test('the same song from two sources within the window is one play; a repeat or another song is not', async () => {
    const cases: {
      name: string;
      run: (l: Awaited<ReturnType<typeof listener>>, start: number) => Promise<unknown>;
      history: [string, string][];
      card: [string, PlaySourceKey, PlaySourceKey[]];
      /** Plays the stats count: each once, when it has ended (a service's arrive ended). */
      plays: number;
    }[] = [
      {
        name: 'phone_first',
        // lastfm joins 20 s after the phone, inside the 120 s window. Its scrobble at start + 15 s
        // then meets a listen that names lastfm already, so nothing is added. Song B is still
        // playing at the end, which is why one play is counted.
        run: async ({ phone, playing, finished }, start) => {
          await phone('Song A');
          clock += 20_000;
          await playing('lastfm', 'Song A');
          clock += 200_000;
          await phone('Song B');
          // The scrobble names the time the song began, a little after the phone saw it.
          await finished('lastfm', ['Song A', start + 15_000]);
        },
        history: [
          ['Song A', `${PHONE},lastfm`],
          ['Song B', PHONE],
        ],
        card: ['Song B', PHONE, [PHONE]],
        plays: 1,
      },
      {
        name: 'scrobbler_first',
        // lastfm starts the play and keeps the lead. The phone joins at 5 s, and its second report
        // at 10 s must not list it twice.
        run: async ({ phone, playing, finished }, start) => {
          await playing('lastfm', 'Song A');
          clock += 5000;
          await phone('Song A');
          clock += 5000;
          await phone('Song A');
          clock += 200_000;
          await finished('lastfm', ['Song A', start]);
        },
        history: [['Song A', `lastfm,${PHONE}`]],
        card: ['Song A', 'lastfm', ['lastfm', PHONE]],
        plays: 1,
      },
      {
        // The scrobble came first (the phone's report was late): the phone goes on with that play.
        name: 'scrobble_then_phone',
        // The phone begins 30 s after the scrobbled start and joins that listen. The stored list
        // keeps the order of arrival, lastfm first, while the card is led by the phone, the source
        // of the play going on: the order ledBy gives.
        run: async ({ phone, finished }, start) => {
          await finished('lastfm', ['Song A', start]);
          clock += 30_000;
          await phone('Song A');
          clock += 5000;
          await phone('Song A', 'paused');
        },
        history: [['Song A', `lastfm,${PHONE}`]],
        card: ['Song A', PHONE, [PHONE, 'lastfm']],
        plays: 1,
      },
      {
        name: 'two_services',
        // The start times differ by 40 s, so lastfm's scrobble joins the listen that listenbrainz
        // began. listenbrainz then reports the start it gave before and is found in the list
        // already.
        run: async ({ playing, finished }, start) => {
          await playing('listenbrainz', 'Song A');
          clock += 200_000;
          await finished('lastfm', ['Song A', start + 40_000]);
          await finished('listenbrainz', ['Song A', start]);
        },
        history: [['Song A', 'listenbrainz,lastfm']],
        card: ['Song A', 'listenbrainz', ['listenbrainz', 'lastfm']],
        plays: 1,
      },
      {
        name: 'repeat_later',
        // The two starts lie 200 s apart, beyond the 120 s window. The scrobble at start + 200 s
        // looks back no further than start + 80 s, so it misses the first listen and joins the
        // second.
        run: async ({ phone, finished }, start) => {
          await phone('Song A');
          clock += 190_000;
          await phone('Song A', 'stopped');
          clock += 10_000;
          await phone('Song A');
          clock += 200_000;
          await phone('Song B');
          await finished('lastfm', ['Song A', start], ['Song A', start + 200_000]);
        },
        history: [
          ['Song A', `${PHONE},lastfm`],
          ['Song A', `${PHONE},lastfm`],
          ['Song B', PHONE],
        ],
        card: ['Song B', PHONE, [PHONE]],
        plays: 2,
      },
      {
        name: 'different_songs',
        // Five seconds apart is well within the window, but the titles differ and so do the match
        // keys.
        run: async ({ phone, playing }) => {
          await phone('Song A');
          clock += 5000;
          await playing('lastfm', 'Song C');
        },
        history: [
          ['Song A', PHONE],
          ['Song C', 'lastfm'],
        ],
        card: ['Song C', 'lastfm', ['lastfm']],
        plays: 1,
      },
    ];
    for (const { name, run, history: expected, card: shown, plays } of cases) {
      // An hour's step puts each case far outside the window of the one before. `run` gets the
      // clock's value, so `start` stays put while the case moves the clock on. The name is also
      // the username and has to be unique on the shared server.
      clock += 3_600_000;
      const l = await listener(name);
      await run(l, clock);
      assert.deepEqual(await history(l.owner), expected, name);
      const play = await card(l.owner);
      assert.deepEqual([play.track.title, play.source, play.sources], shown, name);
      assert.equal((await l.owner.api.stats(name)).plays, plays, name);
    }
  });

  test('recent plays and stats count a shared play once', async () => {
    clock += 3_600_000;
    const { owner, phone, playing, finished } = await listener('counted_once');
    const start = clock;
    await phone('Song A');
    clock += 20_000;
    await playing('lastfm', 'Song A');
    clock += 200_000;
    await phone('Song B');
    await finished('lastfm', ['Song A', start + 10_000], ['Song B', clock]);
    await finished('listenbrainz', ['Song A', start + 5000]);
    clock += 200_000;
    // A play counts once it has ended: without this stop the stats would show one play, not two.
    await phone('Song B', 'stopped');

    const { recent } = await owner.api.profile(owner.username);
    assert.deepEqual(
      recent.map((play) => [play.track.title, play.source, play.sources]),
      [
        ['Song B', PHONE, [PHONE, 'lastfm']],
        ['Song A', PHONE, [PHONE, 'lastfm', 'listenbrainz']],
      ],
    );
    const stats = await owner.api.stats(owner.username);
    assert.equal(stats.plays, 2);
    assert.deepEqual(
      stats.topTracks.map((top) => [top.track.title, top.plays]),
      [
        ['Song A', 1],
        ['Song B', 1],
      ],
    );
    // The stats credit a play to the source that leads it, so lastfm and listenbrainz, which
    // joined later, get no entry.
    assert.deepEqual(stats.sources, [{ source: PHONE, plays: 2 }]);
  });

  test('reactions and comments stay on the one play, whichever source came first', async () => {
    for (const first of ['phone', 'lastfm'] as const) {
      clock += 3_600_000;
      const l = await listener(`talked_${first}`);
      const fan = await t.signUp(`fan_${first}`);
      await fan.api.follow(l.owner.username);
      await l.owner.api.follow(fan.username);
      if (first === 'phone') await l.phone('Song A');
      else await l.playing('lastfm', 'Song A');
      // Taken before the second source reports: the reaction and the comment hang on this id, so
      // the checks below fail if the later report starts a new listen.
      const { listenId } = await card(l.owner);
      await fan.api.react(listenId!, '🔥');
      await fan.api.addComment(listenId!, 'what a song');

      clock += 15_000;
      if (first === 'phone') await l.playing('lastfm', 'Song A');
      else await l.phone('Song A');
      clock += 200_000;
      // The clock has moved 15 s and then 200 s since the first report, so 215 s back is exactly
      // its start.
      await l.finished('lastfm', ['Song A', clock - 215_000]);

      const [entry] = await fan.api.feed();
      assert.equal(entry?.listenId, listenId, first);
      assert.deepEqual(
        entry?.reactions.map((reaction) => [reaction.emoji, reaction.count]),
        [['🔥', 1]],
      );
      assert.equal(entry?.commentCount, 1);
      assert.equal(entry?.sources?.length, 2);
      assert.equal((await history(l.owner)).length, 1, first);
    }
  });

  test('followers see the play gain its second source live', async () => {
    clock += 3_600_000;
    const l = await listener('live_sources');
    const fan = await t.signUp('live_fan');
    await fan.api.follow('live_sources');
    await l.phone('Song A');
    // Made before the second source arrives, so the frame below shows that a live update carries
    // the reactions a play already had.
    await fan.api.react((await card(l.owner)).listenId!, '🎧');
    const socket = await t.socket(fan.token);
    clock += 20_000;
    await l.playing('lastfm', 'Song A');
    const message = await socket.next(
      (frame) => frame.type === 'now_playing' && frame.data.sources?.length === 2,
    );
    assert.deepEqual(message.data.sources, [PHONE, 'lastfm']);
    assert.equal(message.data.source, PHONE);
    assert.deepEqual(
      message.data.reactions.map((reaction: { emoji: string }) => reaction.emoji),
      ['🎧'],
    );
    socket.close();
  });
});
