// Two instances on one PostgreSQL and one Redis, each keeping feed cards: a change made through one shows in
// the feed the other answers, as soon as what the first published before it has reached the second.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../cli/admin.ts';
import { openDatabase } from '../db/database.ts';
import { InProcessBus } from '../realtime/bus.ts';
import type { Account, TestServer, TestSocket } from '../test/harness.ts';
import { needsPostgresAndRedis, sharedStore } from './twoInstances.ts';

const skip = needsPostgresAndRedis;
const store = sharedStore();
let one: TestServer;
let two: TestServer;

describe('feed cards across two instances', { skip }, () => {
  before(async () => {
    one = await store.instance();
    two = await store.instance();
  });
  after(async () => {
    await one?.close();
    await two?.close();
    await store.drop();
  });

  test('reactions, comments, profiles, plays and removals made on one reach the feed of the other', async () => {
    const [star, fan, other, clock] = await Promise.all(
      ['fc_star', 'fc_fan', 'fc_other', 'fc_clock'].map((name) => one.signUp(name)),
    );
    await fan!.api.follow('fc_star');
    await fan!.api.follow('fc_clock');
    await star!.api.follow('fc_other');
    const onTwo = (account: Account) => two.client(account.token);
    const devices = new Map<Account, string>();
    for (const account of [star!, clock!])
      devices.set(
        account,
        (await account.api.registerDevice({ platform: 'android', name: 'Phone' })).token,
      );
    const report = (account: Account, title: string, positionMs = 0) =>
      one.raw('POST', '/devices/now-playing', {
        token: devices.get(account)!,
        body: {
          app: 'x',
          state: 'playing',
          track: { title, artist: 'Cards', durationMs: 200_000 },
          positionMs,
        },
      });
    // Everything the first instance published before this has been heard by the second once the fan's
    // socket there has the clock's play: one stream, in order.
    const socket: TestSocket = await two.socket(fan!.token);
    let ticks = 0;
    const barrier = async () => {
      const title = `Tick ${(ticks += 1)}`;
      await report(clock!, title);
      await socket.next((m) => m.type === 'now_playing' && m.data.track.title === title);
    };
    const starCard = async () => {
      const feed = await onTwo(fan!).feed();
      return feed.find((entry) => entry.user.username === 'fc_star')!;
    };

    await report(star!, 'First');
    await report(star!, 'First', 120_000);
    await report(star!, 'Second');
    await barrier();
    const second = (await starCard()).listenId!;

    const cases: [string, () => Promise<unknown>, (card: any) => unknown, unknown][] = [
      [
        'a reaction',
        () => other!.api.react(second, '🔥'),
        (card) => card.reactions.map((r: any) => [r.emoji, r.users[0].username]),
        [['🔥', 'fc_other']],
      ],
      ['a comment', () => other!.api.addComment(second, 'nice'), (card) => card.commentCount, 1],
      [
        "the reactor's new name",
        () => other!.api.updateMe({ displayName: 'Other One' }),
        (card) => card.reactions[0].users[0].displayName,
        'Other One',
      ],
      [
        "the player's new name",
        () => star!.api.updateMe({ displayName: 'Star' }),
        (card) => card.user.displayName,
        'Star',
      ],
      ['a new song', () => report(star!, 'Third'), (card) => card.track.title, 'Third'],
      [
        'the song taken out of the history',
        async () => star!.api.removePlay((await starCard()).listenId!),
        (card) => card.track.title,
        'Second',
      ],
    ];
    for (const [name, change, shown, expected] of cases) {
      // Kept on the second instance first.
      await starCard();
      await starCard();
      await change();
      await barrier();
      assert.deepEqual(shown(await starCard()), expected, name);
    }
    socket.close();
  });

  test('an account suspended by a command that tells no instance leaves the feeds of both at once', async () => {
    const [star, fan] = await Promise.all(['fs_star', 'fs_fan'].map((name) => one.signUp(name)));
    await fan!.api.follow('fs_star');
    const device = (await star!.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    await one.raw('POST', '/devices/now-playing', {
      token: device,
      body: { app: 'x', state: 'playing', track: { title: 'Kept', artist: 'Cards' } },
    });
    const feeds = () =>
      Promise.all(
        [one, two].map(async (server) => (await server.client(fan!.token).feed()).length),
      );
    assert.deepEqual(await feeds(), [1, 1], 'both keep the card');
    const db = await openDatabase(one.config.database);
    try {
      await runAdmin(
        { ...one.server.ctx, db, bus: new InProcessBus() },
        ['suspend', 'fs_star'],
        false,
      );
    } finally {
      await db.destroy();
    }
    assert.deepEqual(await feeds(), [0, 0]);
  });
});
