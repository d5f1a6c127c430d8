/*
 * Starts one server on a clock the tests move by hand, sends it phone reports measured in the
 * past, and reads back the now playing card, the history, the stats and the socket frames. The
 * tests share the server and the clock, which only moves forward, and each signs up its own users
 * and phones so their plays do not mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { listenedTitles, phoneReports } from '../test/phoneReports.ts';
import { recordOutsidePlays } from './plays.ts';

let t: TestServer;
let clock = Date.parse('2026-12-23T10:00:00.000Z');
before(async () => {
  // The server gets a function, not a value, so assigning to clock changes its time at once.
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

/**
 * Takes a function because t is not assigned until the before hook has run.
 */
const phone = phoneReports(() => t);
const MINUTE = 60_000;
/**
 * Four minutes, which is why the expected minutes below are plays times 4.
 */
const LENGTH = 240_000;
const app = 'com.spotify.music';

const playing = (title: string, at: number, positionMs = 0, durationMs = LENGTH) => ({
  app,
  state: 'playing',
  track: { title, artist: 'Offline Band', durationMs },
  positionMs,
  positionAt: at,
});
/**
 * The state has to come after the spread, or playing would win.
 */
const paused = (title: string, at: number, positionMs: number) => ({
  ...playing(title, at, positionMs),
  state: 'paused',
});

/**
 * Sent one after the other, since what a report means depends on those before it. Repeated and
 * dropped reports are answered with 204 as well.
 */
async function sendAll(token: string, reports: object[]) {
  for (const body of reports) assert.equal((await phone.report(token, body)).status, 204);
}

const nowPlayingTitle = async (viewer: Account, username: string) =>
  (await viewer.api.profile(username)).nowPlaying?.track.title ?? null;

describe('reports a phone kept while offline', () => {
  test('an hour offline replayed: the plays at their own times, counted once, never live', async () => {
    const owner = await t.signUp('late_owner');
    const fan = await t.signUp('late_fan');
    await fan.api.follow('late_owner');
    const token = await phone.device(owner);
    const start = clock;
    await sendAll(token, [playing('Before', start)]);

    // What the phone kept: 15 songs, the fifth skipped after 10 s, the eighth paused for two minutes.
    const queue: object[] = [];
    const starts = new Map<string, number>();
    // The first offline song starts exactly when Before ends.
    let at = start + LENGTH;
    for (let i = 1; i <= 15; i += 1) {
      const title = `Offline ${i}`;
      starts.set(title, at);
      queue.push(playing(title, at));
      // No report tells of the skip; the next song starting 10 s later is what cuts this one off.
      if (i === 5) {
        at += 10_000;
        continue;
      }
      // One minute played, two paused, three left to play: the song ends six minutes after it
      // began, so the next one starts two minutes later than usual.
      if (i === 8) {
        queue.push(paused(title, at + MINUTE, MINUTE), playing(title, at + 3 * MINUTE, MINUTE));
        at += 2 * MINUTE;
      }
      at += LENGTH;
    }
    queue.push({ app, state: 'stopped', positionAt: at });

    // Opened before the replay, so that any frame sent for a late report would reach it.
    const socket = await t.socket(fan.token);
    // The last song began nine minutes before this and lasts four, so nothing in the queue can
    // pass as still playing.
    clock = at + 5 * MINUTE;
    await sendAll(token, queue);
    await sendAll(token, queue); // the phone never heard the answers and sends it all again

    // Recent plays come newest first, hence the reverse. Before is not among them while it is
    // still the current play.
    const kept = [...starts.keys()].filter((title) => title !== 'Offline 5').reverse();
    const profile = await fan.api.profile('late_owner');
    assert.equal(profile.nowPlaying?.track.title, 'Before', 'older reports leave the card alone');
    assert.deepEqual(
      profile.recent.map((play) => [play.track.title, play.playedAt]),
      kept.map((title) => [title, new Date(starts.get(title)!).toISOString()]),
    );
    const week = await fan.api.stats('late_owner');
    // 15 songs less the skipped one, 56 minutes in all; the pause adds no time.
    assert.equal(week.plays, 14);
    assert.equal(week.minutes, 14 * 4);
    assert.deepEqual(week.topArtists, [{ artist: 'Offline Band', plays: 14, minutes: 56 }]);
    assert.ok(week.topTracks.every((entry) => entry.plays === 1));
    // The 15 offline songs, with the skipped one, and Before.
    assert.equal((await listenedTitles(t, owner.me.id)).length, 16, 'one listen a song');

    // Back online: the song on now is the first thing the fan's socket hears of.
    clock += MINUTE;
    await sendAll(token, [playing('Now', clock)]);
    const live = await socket.next((m) => m.type === 'now_playing');
    assert.equal(live.data.track.title, 'Now');
    assert.ok(!socket.messages.some((m) => m.type === 'now_playing'));

    await sendAll(token, queue);
    assert.equal(await nowPlayingTitle(fan, 'late_owner'), 'Now');
    // Over an hour passed between Before and Now, yet Before adds only its own four minutes. Now
    // is still playing and not counted.
    const after = await fan.api.stats('late_owner');
    assert.equal(after.plays, 15, '"Before" is counted once it ended, the replay adds nothing');
    assert.equal(after.minutes, 15 * 4);
    // The wait has to fail: the replay after Now is not told live either.
    await assert.rejects(socket.next((m) => m.type === 'now_playing', 300));
    socket.close();
  });

  test('what is still live and what is late', async () => {
    // The history is given in order of play time, oldest first, not in the order of sending.
    const cases: {
      name: string;
      reports: (now: number) => object[];
      current: string | null;
      history: string[];
    }[] = [
      {
        name: 'a report sent again a minute after it was made is live',
        reports: (now) => [playing('Retried', now - MINUTE)],
        current: 'Retried',
        history: ['Retried'],
      },
      {
        name: 'a long piece reported 20 minutes ago that still plays is live',
        // 40 of its 60 minutes are left, so it outlives the 90 s a report may lag.
        reports: (now) => [playing('Long', now - 20 * MINUTE, 0, 60 * MINUTE)],
        current: 'Long',
        history: ['Long'],
      },
      {
        name: 'a pause from 5 minutes ago is history only',
        // Past the 90 s, and a paused song cannot count as still playing.
        reports: (now) => [paused('Paused', now - 5 * MINUTE, 2 * MINUTE)],
        current: null,
        history: ['Paused'],
      },
      {
        name: 'a report older than what the phone sent before is late, however recent',
        // 30 s would be within the 90 s, but the same phone has already reported a later time.
        reports: (now) => [playing('Newer', now), playing('Older', now - 30_000)],
        current: 'Newer',
        history: ['Older', 'Newer'],
      },
      {
        name: 'a report more than a week old is dropped',
        reports: (now) => [playing('Ancient', now - 8 * 24 * 60 * MINUTE)],
        current: null,
        history: [],
      },
    ];
    let n = 0;
    // A new user and phone for each case, because the server remembers the newest time of each
    // device: on a shared phone, Long at 20 minutes ago would be late after Retried at one minute
    // ago.
    for (const c of cases) {
      const owner = await t.signUp(`late_case_${(n += 1)}`);
      const token = await phone.device(owner);
      await sendAll(token, c.reports(clock));
      assert.equal(await nowPlayingTitle(owner, owner.username), c.current, c.name);
      assert.deepEqual(await listenedTitles(t, owner.me.id), c.history, c.name);
    }
  });

  test('a song the music service already placed by polling, a minute off, is not counted again', async () => {
    const owner = await t.signUp('late_polled');
    const token = await phone.device(owner);
    const played = clock - 30 * MINUTE;
    const polled = (title: string, playedAt: number) => ({
      source: 'apple_music' as const,
      title,
      artist: 'Offline Band',
      album: null,
      durationMs: LENGTH,
      artworkUrl: null,
      playedAt,
      isPlaying: false,
      progressMs: null,
      sourceApp: null,
      sourceUrl: null,
    });
    // The service places the play five minutes after its real start, one minute past the song's
    // end. The late report still finds it, as it looks for the same track from another source up
    // to two minutes beyond that end.
    await recordOutsidePlays(t.server.ctx, owner.me.id, 'apple_music', {
      nowPlaying: null,
      recent: [polled('Polled', played + LENGTH + MINUTE)],
    });
    await sendAll(token, [playing('Polled', played), playing('Not polled', played + LENGTH)]);
    // One 'Polled', where the service put it.
    assert.deepEqual(await listenedTitles(t, owner.me.id), ['Not polled', 'Polled']);
  });
});
