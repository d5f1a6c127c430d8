import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer } from '../test/harness.ts';
import { phoneReports, song } from '../test/phoneReports.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);

describe('track matching', () => {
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
});
