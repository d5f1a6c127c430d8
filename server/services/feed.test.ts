import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ISO_MS,
  rejectsWith,
  startServer,
  type Account,
  type TestServer,
} from '../test/harness.ts';
import { phoneReports, song } from '../test/phoneReports.ts';

let t: TestServer;
let clock = Date.now();
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

const { device, report } = phoneReports(() => t);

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
    await t.signUp('f_stranger');
    await rejectsWith(viewer.api.pin('f_stranger'), 400, 'Follow them first to pin them');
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
