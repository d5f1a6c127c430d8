import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from '../test/harness.ts';
import { phoneReports, song } from '../test/phoneReports.ts';
import { flushPlays, laneOf, PLAY_WRITER_LANES, savePlay, type PlayValues } from './playWriter.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);

/** A play as the writer stores it. */
const play = (userId: string, trackId: string, updatedAt: number): PlayValues => ({
  user_id: userId,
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
  sources: null,
});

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

    const [first, second] = stored;
    const outcomes = await Promise.allSettled([
      savePlay(ctx, play(first!.user_id, second!.track_id, 1)),
      savePlay(ctx, play(first!.user_id, first!.track_id, 2)),
      savePlay(ctx, play(second!.user_id, 'no-such-track', 3)),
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

  test('the listen a new song begins is stored with its play, and fails with it alone', async () => {
    const ctx = t.server.ctx;
    const [good, bad] = await Promise.all(['listen_good', 'listen_bad'].map((n) => t.signUp(n)));
    const token = await device(good!);
    await report(token, { app: 'x', state: 'playing', track: song('Begun') });
    const { track_id: trackId } = await ctx.db
      .selectFrom('now_playing')
      .select('track_id')
      .where('user_id', '=', good!.me.id)
      .executeTakeFirstOrThrow();
    const begun = (userId: string, track: string, id: string) => ({
      id,
      user_id: userId,
      track_id: track,
      played_at: 5,
      source: 'android_media_session',
      source_app: 'x',
      skipped: 1,
      ended_at: null,
    });
    const outcomes = await Promise.allSettled([
      savePlay(
        ctx,
        { ...play(good!.me.id, trackId, 5), listen_id: 'listen-good' },
        begun(good!.me.id, trackId, 'listen-good'),
      ),
      savePlay(
        ctx,
        { ...play(bad!.me.id, 'no-such-track', 5), listen_id: 'listen-bad' },
        begun(bad!.me.id, 'no-such-track', 'listen-bad'),
      ),
    ]);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['fulfilled', 'rejected'],
    );
    const listens = await ctx.db
      .selectFrom('listens')
      .select(['id', 'skipped', 'ended_at'])
      .where('id', 'in', ['listen-good', 'listen-bad'])
      .execute();
    assert.deepEqual(
      listens.map((row) => ({ ...row })),
      [{ id: 'listen-good', skipped: 1, ended_at: null }],
    );
    const stored = await ctx.db
      .selectFrom('now_playing')
      .select('listen_id')
      .where('user_id', '=', good!.me.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.listen_id, 'listen-good');
  });

  describe(
    'in lanes',
    { skip: !process.env.TEST_DATABASE_URL && 'plays are batched on PostgreSQL' },
    () => {
      const save = (userId: string, updatedAt: number) =>
        savePlay(t.server.ctx, play(userId, trackId, updatedAt));
      let trackId: string;
      /** Three users for each lane, each with a play stored. */
      const fixture = async (prefix: string) => {
        const lanes: string[][] = Array.from({ length: PLAY_WRITER_LANES }, () => []);
        for (let i = 0; lanes.some((users) => users.length < 3); i += 1) {
          const { id } = (await t.signUp(`${prefix}_${i}`)).me;
          if (lanes[laneOf(id)]!.length < 3) lanes[laneOf(id)]!.push(id);
        }
        const token = await device(await t.signUp(`${prefix}_player`));
        await report(token, { app: 'x', state: 'playing', track: song(`${prefix} song`) });
        ({ track_id: trackId } = await t.server.ctx.db
          .selectFrom('now_playing')
          .innerJoin('tracks', 'tracks.id', 'now_playing.track_id')
          .select('now_playing.track_id')
          .where('tracks.title', '=', `${prefix} song`)
          .executeTakeFirstOrThrow());
        await Promise.all(lanes.flat().map((userId) => save(userId, 0)));
        return lanes;
      };
      /** Holds the rows of these users' plays, so that a statement writing them waits; answers the release. */
      const hold = async (userIds: string[]) => {
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        let locked!: () => void;
        const isLocked = new Promise<void>((resolve) => (locked = resolve));
        const done = t.server.ctx.db.transaction().execute(async (trx) => {
          await trx
            .selectFrom('now_playing')
            .select('user_id')
            .where('user_id', 'in', userIds)
            .forUpdate()
            .execute();
          locked();
          await released;
        });
        await Promise.race([isLocked, done]);
        return async () => {
          release();
          await done;
        };
      };
      const storedTimes = async (userIds: string[]) =>
        new Map(
          (
            await t.server.ctx.db
              .selectFrom('now_playing')
              .select(['user_id', 'updated_at'])
              .where('user_id', 'in', userIds)
              .execute()
          ).map((row) => [row.user_id, row.updated_at]),
        );
      const tick = () => new Promise((resolve) => setImmediate(resolve));

      test("while one lane waits, the others go on, and a user's later play never overtakes an earlier one", async () => {
        const lanes = await fixture('lanes');
        const [blocker, ...behind] = lanes.at(-1)!;
        const others = lanes.slice(0, -1).flat();
        const release = await hold([blocker!]);
        // The first plays share the statement that waits for the held row; the second ones come after.
        const first = [blocker!, ...behind].map((userId) => save(userId, 1));
        await tick();
        const second = behind.map((userId) => save(userId, 2));
        // With more than one lane, the others' plays are stored meanwhile.
        if (others.length) {
          await Promise.all(others.map((userId) => save(userId, 1)));
          assert.deepEqual(await storedTimes(others), new Map(others.map((userId) => [userId, 1])));
        }
        await release();
        await Promise.all([...first, ...second]);
        assert.deepEqual(
          await storedTimes([blocker!, ...behind]),
          new Map([[blocker!, 1], ...behind.map((userId) => [userId, 2] as const)]),
        );
      });

      test('waiting for the writer waits for the plays of every lane', async () => {
        const lanes = await fixture('drain');
        for (const [lane, [blocker]] of lanes.entries()) {
          const release = await hold([blocker!]);
          const saved = lanes.flat().map((userId) => save(userId, lane + 1));
          let flushed = false;
          const flush = flushPlays(t.server.ctx).then(() => (flushed = true));
          await new Promise((resolve) => setTimeout(resolve, 100));
          assert.equal(flushed, false, `lane ${lane}`);
          await release();
          await flush;
          assert.deepEqual(
            await storedTimes(lanes.flat()),
            new Map(lanes.flat().map((userId) => [userId, lane + 1])),
          );
          await Promise.all(saved);
        }
      });
    },
  );
});
