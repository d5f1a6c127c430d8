import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ListeningStats } from '@quillorbit/shared/listening.ts';
import { newId } from '../util.ts';
import { rejectsWith, startServer, type Account, type TestServer } from '../test/harness.ts';
import { backfillPlayStats } from '../db/migrations.ts';
import { endLongPauses } from './listening.ts';

let t: TestServer;
let clock = Date.parse('2026-12-24T12:00:00.000Z');
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

const at = (text: string) => Date.parse(text);

async function phone(account: Account) {
  const token = (await account.api.registerDevice({ platform: 'android', name: 'Pixel' })).token;
  const send = async (body: object) => {
    const response = await t.raw('POST', '/devices/now-playing', { token, body });
    assert.equal(response.status, 204);
  };
  return {
    /** Starts a 200 s song at `time` from its beginning. */
    play: (title: string, time: number, artist = 'Test Artist') => {
      clock = time;
      return send({
        app: 'x',
        state: 'playing',
        track: { title, artist, durationMs: 200_000 },
        positionMs: 0,
      });
    },
    pause: (title: string, time: number, positionMs: number, artist = 'Test Artist') => {
      clock = time;
      return send({
        app: 'x',
        state: 'paused',
        track: { title, artist, durationMs: 200_000 },
        positionMs,
      });
    },
    stop: (time: number) => {
      clock = time;
      return send({ app: 'x', state: 'stopped' });
    },
  };
}

const titles = async (viewer: Account, username: string) =>
  (await viewer.api.profile(username)).recent.map((play) => play.track.title);

describe('skips', () => {
  test('a song that ends too soon leaves the history and the feed falls back to the play before', async () => {
    const owner = await t.signUp('skipper');
    const fan = await t.signUp('skipper_fan');
    await fan.api.follow('skipper');
    const device = await phone(owner);
    const start = at('2026-12-24T08:00:00.000Z');
    await device.play('Kept', start);
    await device.play('Skipped', start + 40_000); // Kept played 40 s
    await device.play('Half', start + 45_000); // Skipped played 5 s
    await device.play('Short', start + 45_000 + 100_000); // Half played 100 s
    const socket = await t.socket(fan.token);
    assert.deepEqual(await titles(fan, 'skipper'), ['Half', 'Kept']);
    assert.equal((await fan.api.feed())[0]!.track.title, 'Short', 'a skip shows while it plays');

    await device.stop(start + 150_000); // Short played 5 s
    const live = await socket.next((m) => m.type === 'now_playing');
    assert.equal(live.data.track.title, 'Half');
    const [entry] = await fan.api.feed();
    assert.equal(entry!.track.title, 'Half');
    assert.equal(entry!.isPlaying, false);
    assert.deepEqual(await titles(fan, 'skipper'), ['Half', 'Kept']);
    const page = await fetch(`${t.url}/u/skipper`).then((r) => r.text());
    assert.ok(page.includes('Half') && !page.includes('Skipped') && !page.includes('Short'));
    socket.close();
  });

  test("a first song skipped with nothing before it leaves the followers' feeds live", async () => {
    const owner = await t.signUp('lone_skipper');
    const fan = await t.signUp('lone_skipper_fan');
    await fan.api.follow('lone_skipper');
    const device = await phone(owner);
    const start = at('2026-12-24T09:00:00.000Z');
    await device.play('Only', start);
    const listenId = (await fan.api.feed())[0]!.listenId;
    const socket = await t.socket(fan.token);
    await device.stop(start + 5_000);
    const removed = await socket.next((m) => m.type === 'play_removed');
    assert.deepEqual(removed.data, { userId: owner.me.id, listenId });
    assert.deepEqual(await fan.api.feed(), []);
    socket.close();
  });

  test('a pause of more than 10 minutes ends the play; coming back starts a new one', async () => {
    const owner = await t.signUp('pauser_skip');
    const device = await phone(owner);
    const start = at('2026-12-24T09:00:00.000Z');
    await device.play('Earlier', start);
    await device.play('Paused', start + 60_000);
    await device.pause('Paused', start + 70_000, 10_000);
    await device.play('Paused', start + 70_000 + 11 * 60_000);
    await device.play('Next', start + 70_000 + 11 * 60_000 + 50_000);
    // The first go at it played 10 s; the second 50 s.
    assert.deepEqual(await titles(owner, 'pauser_skip'), ['Paused', 'Earlier']);
    const rows = await t.server.ctx.db
      .selectFrom('listens')
      .innerJoin('tracks', 'tracks.id', 'listens.track_id')
      .select(['tracks.title', 'listens.played_ms', 'listens.skipped', 'listens.ended_at'])
      .where('listens.user_id', '=', owner.me.id)
      .orderBy('listens.played_at')
      .execute();
    assert.deepEqual(
      rows.map((row) => [row.title, row.played_ms, row.skipped]),
      [
        ['Earlier', 60_000, 0],
        ['Paused', 10_000, 1],
        ['Paused', 50_000, 0],
        ['Next', null, 1],
      ],
    );
    assert.equal(rows[1]!.ended_at, start + 70_000, 'ended when the pause began');
  });

  test('a skip left paused for more than 10 minutes ends without another report, and the card falls back', async () => {
    const owner = await t.signUp('walked_away');
    const fan = await t.signUp('walked_fan');
    await fan.api.follow('walked_away');
    const device = await phone(owner);
    const start = at('2026-12-24T11:00:00.000Z');
    await device.play('Finished', start);
    await device.play('Abandoned', start + 200_000);
    await device.pause('Abandoned', start + 205_000, 5_000);
    clock = start + 205_000 + 9 * 60_000;
    await endLongPauses(t.server.ctx);
    assert.equal((await fan.api.feed())[0]!.track.title, 'Abandoned', 'not yet 10 minutes');

    clock = start + 205_000 + 11 * 60_000;
    const socket = await t.socket(fan.token);
    await endLongPauses(t.server.ctx);
    assert.equal((await socket.next((m) => m.type === 'now_playing')).data.track.title, 'Finished');
    const [entry] = await fan.api.feed();
    assert.deepEqual([entry!.track.title, entry!.isPlaying], ['Finished', false]);
    assert.deepEqual(await titles(fan, 'walked_away'), ['Finished']);
    socket.close();
  });

  test('a skip with a reaction or a comment stays, and keepSkips keeps every skip', async () => {
    const owner = await t.signUp('kept_skips');
    const fan = await t.signUp('kept_fan');
    await fan.api.follow('kept_skips');
    await owner.api.follow('kept_fan');
    assert.equal(owner.me.keepSkips, false);
    const device = await phone(owner);
    const start = at('2026-12-24T10:00:00.000Z');
    await device.play('Reacted', start);
    await fan.api.react((await fan.api.feed())[0]!.listenId!, '🔥');
    await device.play('Commented', start + 5_000);
    await fan.api.addComment((await fan.api.feed())[0]!.listenId!, 'nice');
    await device.play('Plain', start + 10_000);
    await device.play('Last', start + 15_000);
    assert.deepEqual(await titles(fan, 'kept_skips'), ['Commented', 'Reacted']);

    assert.equal((await owner.api.updateMe({ keepSkips: true })).keepSkips, true);
    await rejectsWith(
      owner.api.updateMe({ keepSkips: 'yes' as unknown as boolean }),
      400,
      'keepSkips must be true or false',
    );
    await device.play('Kept anyway', start + 20_000);
    await device.play('After', start + 25_000);
    // The song playing when the setting changed is kept too.
    assert.deepEqual(await titles(fan, 'kept_skips'), [
      'Kept anyway',
      'Last',
      'Commented',
      'Reacted',
    ]);
    assert.equal((await owner.api.me()).keepSkips, true);
  });
});

describe('listening stats', () => {
  let owner: Account;
  let viewer: Account;
  before(async () => {
    owner = await t.signUp('stats_owner');
    viewer = await t.signUp('stats_viewer');
    const device = await phone(owner);
    const plays: [string, string, string, number][] = [
      // title, artist, start, seconds played before the next one starts
      ['Older Year', 'Delta', '2026-03-10T10:00:00.000Z', 200],
      ['Month Start', 'Delta', '2026-12-01T10:00:00.000Z', 200],
      ['A1', 'Alpha', '2026-12-22T10:00:00.000Z', 200],
      ['B1', 'Beta', '2026-12-23T23:59:00.000Z', 170], // 85 %: the whole song
      ['A2', 'Alpha', '2026-12-24T00:01:50.000Z', 100],
      ['C1', 'Gamma', '2026-12-24T00:03:30.000Z', 5], // a skip
      ['B2', 'Beta', '2026-12-24T00:03:35.000Z', 60],
    ];
    for (const [title, artist, startText, seconds] of plays) {
      await device.play(title, at(startText), artist);
      clock = at(startText) + seconds * 1000;
    }
    await device.stop(clock);
    clock = at('2026-12-24T12:00:00.000Z');
  });

  test('the week: plays and minutes of the history, ties by name, streak across midnight', async () => {
    const stats = await viewer.api.stats('stats_owner');
    assert.deepEqual(stats, {
      range: 'week',
      from: '2026-12-21T00:00:00.000Z',
      to: '2026-12-24T12:00:00.000Z',
      // 200 + 200 + 100 + 60 s
      minutes: 9,
      plays: 4,
      topArtists: [
        { artist: 'Alpha', plays: 2, minutes: 5 },
        { artist: 'Beta', plays: 2, minutes: 4 },
      ],
      topTracks: stats.topTracks,
      sources: [{ source: 'android_media_session', plays: 4 }],
      streakDays: 3,
    } satisfies ListeningStats);
    assert.deepEqual(
      stats.topTracks.map((entry) => [entry.track.title, entry.plays]),
      [
        ['A1', 1],
        ['A2', 1],
        ['B1', 1],
        ['B2', 1],
      ],
    );
  });

  test('month and year cover their calendar periods; the streak is the same', async () => {
    const month = await owner.api.stats('stats_owner', 'month');
    assert.deepEqual(
      [month.from, month.plays, month.topArtists[0]],
      ['2026-12-01T00:00:00.000Z', 5, { artist: 'Alpha', plays: 2, minutes: 5 }],
    );
    const year = await owner.api.stats('stats_owner', 'year');
    assert.deepEqual(
      [year.from, year.plays, year.minutes, year.topArtists.map((a) => a.artist), year.streakDays],
      // Delta's two plays ran longest; Gamma's skip gave it a play but no minutes.
      ['2026-01-01T00:00:00.000Z', 6, 16, ['Delta', 'Alpha', 'Beta'], 3],
    );
    clock = at('2027-01-02T12:00:00.000Z');
    const nextYear = await owner.api.stats('stats_owner', 'year');
    assert.deepEqual(
      [nextYear.plays, nextYear.minutes, nextYear.topTracks, nextYear.streakDays],
      [0, 0, [], 0],
    );
    clock = at('2026-12-24T12:00:00.000Z');
  });

  test('at most ten entries a list, most played first', async () => {
    const heavy = await t.signUp('stats_heavy');
    const device = await phone(heavy);
    let time = at('2026-12-22T08:00:00.000Z');
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 12; i += 1) {
        if (i % 3 < round) continue;
        await device.play(`Song ${String(i).padStart(2, '0')}`, time, `Artist ${i}`);
        time += 60_000;
      }
    }
    await device.stop(time);
    clock = at('2026-12-24T12:00:00.000Z');
    const stats = await heavy.api.stats('stats_heavy');
    assert.equal(stats.topArtists.length, 10);
    assert.equal(stats.topTracks.length, 10);
    assert.deepEqual(
      stats.topArtists.slice(0, 5).map((a) => [a.artist, a.plays]),
      [
        ['Artist 11', 3],
        ['Artist 2', 3],
        ['Artist 5', 3],
        ['Artist 8', 3],
        ['Artist 1', 2],
      ],
    );
  });

  test('a play taken out of the history leaves the stats', async () => {
    const remover = await t.signUp('stats_remover');
    const device = await phone(remover);
    const start = at('2026-12-24T10:00:00.000Z');
    await device.play('Stays', start);
    await device.play('Goes', start + 200_000);
    await device.stop(start + 400_000);
    clock = at('2026-12-24T12:00:00.000Z');
    const recent = (await remover.api.profile('stats_remover')).recent;
    assert.equal((await remover.api.stats('stats_remover')).plays, 2);
    await remover.api.removePlay(recent.find((play) => play.track.title === 'Goes')!.listenId!);
    const stats = await remover.api.stats('stats_remover');
    assert.equal(stats.plays, 1);
    assert.deepEqual(
      stats.topTracks.map((entry) => entry.track.title),
      ['Stays'],
    );
  });

  test('a play of unknown length counts at most the time that passed, whatever position it reports', async () => {
    const liar = await t.signUp('stats_liar');
    const token = (await liar.api.registerDevice({ platform: 'android', name: 'Pixel' })).token;
    const report = (time: number, body: object) => {
      clock = time;
      return t.raw('POST', '/devices/now-playing', { token, body: { app: 'x', ...body } });
    };
    const start = at('2026-12-24T10:00:00.000Z');
    const endless = { state: 'playing', track: { title: 'No Length', artist: 'Band' } };
    assert.equal((await report(start, { ...endless, positionMs: 9_000_000_000_000 })).status, 204);
    const shown = (await liar.api.profile('stats_liar')).nowPlaying!;
    assert.ok(shown.progressMs! <= 86_400_000, `shown at ${shown.progressMs}`);
    await report(start + 5 * 60_000, { state: 'stopped' });
    clock = at('2026-12-24T12:00:00.000Z');
    assert.equal((await liar.api.stats('stats_liar')).minutes, 5);
  });

  test('of deletes of one play arriving together, one removes it and uncounts it; the others find it gone', async () => {
    const retrier = await t.signUp('stats_retrier');
    const device = await phone(retrier);
    const start = at('2026-12-24T10:00:00.000Z');
    await device.play('Kept One', start);
    await device.play('Kept Two', start + 200_000);
    await device.play('Deleted Ten Times', start + 400_000);
    await device.stop(start + 600_000);
    clock = at('2026-12-24T12:00:00.000Z');
    const recent = (await retrier.api.profile('stats_retrier')).recent;
    const listenId = recent.find((play) => play.track.title === 'Deleted Ten Times')!.listenId!;
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.raw('DELETE', `/listens/${listenId}`, { token: retrier.token }),
      ),
    );
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [
      204,
      ...new Array<number>(9).fill(404),
    ]);
    const stats = await retrier.api.stats('stats_retrier');
    assert.equal(stats.plays, 2);
    assert.deepEqual(
      stats.topTracks.map((entry) => `${entry.track.title}:${entry.plays}`),
      ['Kept One:1', 'Kept Two:1'],
    );
    assert.deepEqual(
      stats.topArtists.map((entry) => `${entry.artist}:${entry.plays}`),
      ['Test Artist:2'],
    );
  });

  test('unknown or blocked users are not found; another range is refused', async () => {
    await rejectsWith(viewer.api.stats('nobody_here'), 404, 'User not found');
    const blocker = await t.signUp('stats_blocker');
    await blocker.api.block('stats_viewer');
    await rejectsWith(viewer.api.stats('stats_blocker'), 404, 'User not found');
    await rejectsWith(blocker.api.stats('stats_viewer'), 404, 'User not found');
    const refused = await t.raw('GET', '/users/stats_owner/stats?range=decade', {
      token: viewer.token,
    });
    assert.deepEqual(
      [refused.status, refused.body],
      [400, { error: 'range must be week, month or year' }],
    );
    assert.equal((await t.raw('GET', '/users/stats_owner/stats')).status, 401);
  });

  test('plays stored before played time was measured count as whole songs once backfilled', async () => {
    const old = await t.signUp('stats_old');
    const track = await t.server.ctx.db
      .selectFrom('tracks')
      .select(['id', 'duration_ms'])
      .where('title', '=', 'A1')
      .executeTakeFirstOrThrow();
    await t.server.ctx.db
      .insertInto('listens')
      .values({
        id: newId(),
        user_id: old.me.id,
        track_id: track.id,
        played_at: at('2026-12-24T07:00:00.000Z'),
        source: 'lastfm',
        source_app: null,
        // as the migration leaves a play stored before played time was measured
        ended_at: at('2026-12-24T07:03:20.000Z'),
      })
      .execute();
    await t.server.ctx.db.deleteFrom('play_stats').execute();
    await backfillPlayStats(t.server.ctx.db);
    const stats = await old.api.stats('stats_old');
    assert.deepEqual(
      [stats.plays, stats.minutes, stats.sources, stats.streakDays],
      [1, 3, [{ source: 'lastfm', plays: 1 }], 1],
    );
    assert.equal((await viewer.api.stats('stats_owner')).plays, 4, 'the others come out the same');
  });
});
