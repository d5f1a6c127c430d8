import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from '../test/harness.ts';
import { phoneReports, song } from '../test/phoneReports.ts';
import { savePlay } from './playWriter.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);

describe('plays saved together', () => {
  test('every play is stored, a later play of the same user wins, and a row that cannot be stored fails alone', async () => {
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
