import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, describe, test } from 'node:test';
import type { NowPlaying } from '@quillorbit/shared/records.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import { feedCaches } from './feedCache.ts';
import { feed } from './feed.ts';

let t: TestServer;
let clock = Date.parse('2026-06-01T12:00:00Z');
before(async () => {
  t = await startServer({}, { now: () => clock });
});
after(async () => t.close());

async function player(owner: Account) {
  const device = (await owner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
  return async (title: string) => {
    await t.raw('POST', '/devices/now-playing', {
      token: device,
      body: {
        app: 'x',
        state: 'playing',
        track: { title, artist: 'Kept', durationMs: 200_000 },
        positionMs: 5000,
      },
    });
    return (await owner.api.profile(owner.username)).nowPlaying!.listenId!;
  };
}

const byUser = (entries: NowPlaying[]) =>
  [...entries].sort((a, b) => (a.user.id < b.user.id ? -1 : 1));

/** The answer, kept cards and all, equals the feed read afresh from the store for the same viewer. */
async function fresh(viewer: Account): Promise<NowPlaying[]> {
  const answered = await viewer.api.feed();
  const read = await feed(t.server.ctx, viewer.me.id);
  assert.deepEqual(byUser(answered), byUser(read));
  return answered;
}

const card = (entries: NowPlaying[], username: string) =>
  entries.find((entry) => entry.user.username === username);

describe('kept feed cards', () => {
  test('every change a card shows reaches the next answer, and blocks stay per viewer', async () => {
    const names = ['k_viewer', 'k_other', 'k_friend', 'k_second', 'k_reactor'] as const;
    const [viewer, other, friend, second, reactor] = await Promise.all(
      names.map((name) => t.signUp(name)),
    );
    for (const fan of [viewer!, other!, reactor!]) {
      await fan.api.follow('k_friend');
      await fan.api.follow('k_second');
      await friend!.api.follow(fan.username); // so that they may comment
    }
    const friendPlays = await player(friend!);
    const secondPlays = await player(second!);
    let listenId = await friendPlays('First');
    let commentId = '';
    await secondPlays('Other Song');
    // Both readers' answers checked after every step, each step starting from kept cards.
    const readAll = async () => [await fresh(viewer!), await fresh(other!)];
    await readAll();

    const steps: [string, () => Promise<unknown>, (viewerFeed: NowPlaying[]) => void][] = [
      [
        'a reaction',
        () => reactor!.api.react(listenId, '🔥'),
        (entries) => assert.equal(card(entries, 'k_friend')!.reactions[0]!.count, 1),
      ],
      [
        'a reaction at a moment',
        () => other!.api.react(listenId, '👏', 60_000),
        (entries) => assert.equal(card(entries, 'k_friend')!.moments!.length, 1),
      ],
      [
        'a comment',
        async () => (commentId = (await other!.api.addComment(listenId, 'lovely')).id),
        (entries) => assert.equal(card(entries, 'k_friend')!.commentCount, 1),
      ],
      [
        'the reactor renamed',
        () => reactor!.api.updateMe({ displayName: 'Renamed Reactor' }),
        (entries) =>
          assert.equal(
            card(entries, 'k_friend')!.reactions[0]!.users[0]!.displayName,
            'Renamed Reactor',
          ),
      ],
      [
        'the friend renamed',
        () => friend!.api.updateMe({ displayName: 'Friend Again' }),
        (entries) => assert.equal(card(entries, 'k_friend')!.user.displayName, 'Friend Again'),
      ],
      [
        'the reaction taken back',
        () => reactor!.api.unreact(listenId),
        (entries) =>
          assert.deepEqual(
            card(entries, 'k_friend')!.reactions.map((r) => r.emoji),
            ['👏'],
          ),
      ],
      [
        'a pin',
        () => viewer!.api.pin('k_second'),
        (entries) => assert.equal(entries[0]!.user.username, 'k_second'),
      ],
      [
        'the comment deleted',
        () => other!.api.deleteComment(commentId),
        (entries) => assert.equal(card(entries, 'k_friend')!.commentCount, 0),
      ],
      [
        'a new play',
        async () => (listenId = await friendPlays('Second')),
        (entries) => {
          assert.equal(card(entries, 'k_friend')!.track.title, 'Second');
          assert.deepEqual(card(entries, 'k_friend')!.reactions, []);
        },
      ],
      [
        'that play removed',
        async () => {
          await other!.api.react(listenId, '😮');
          await friend!.api.removePlay(listenId);
        },
        (entries) => assert.notEqual(card(entries, 'k_friend')?.listenId, listenId),
      ],
      [
        'an unfollow',
        () => viewer!.api.unfollow('k_second'),
        (entries) => assert.equal(card(entries, 'k_second'), undefined),
      ],
    ];
    for (const [name, change, check] of steps) {
      clock += 1000;
      await change();
      try {
        const [viewerFeed] = await readAll();
        check(viewerFeed!);
      } catch (error) {
        throw new Error(`after ${name}: ${(error as Error).message}`, { cause: error });
      }
    }

    // Someone the viewer blocks drops out of the viewer's cards only.
    listenId = await friendPlays('Third');
    await other!.api.react(listenId, '😮', 1000);
    await other!.api.addComment(listenId, 'mine');
    await reactor!.api.react(listenId, '🔥');
    await readAll();
    await viewer!.api.block('k_other');
    const blockedView = card(await fresh(viewer!), 'k_friend')!;
    assert.deepEqual(
      blockedView.reactions.map((r) => r.emoji),
      ['🔥'],
    );
    assert.deepEqual(blockedView.moments, []);
    assert.equal(blockedView.commentCount, 0);
    const reactorView = card(await fresh(reactor!), 'k_friend')!;
    assert.equal(reactorView.reactions.length, 2);
    assert.equal(reactorView.commentCount, 1);
    await viewer!.api.unblock('k_other');
    assert.equal(card(await fresh(viewer!), 'k_friend')!.reactions.length, 2);
  });

  test('a playing card moves on with the clock while it is kept', async () => {
    const [viewer, friend] = await Promise.all([t.signUp('k_clock_v'), t.signUp('k_clock_f')]);
    await viewer!.api.follow('k_clock_f');
    await (
      await player(friend!)
    )('Running');
    const before = card(await viewer!.api.feed(), 'k_clock_f')!.progressMs!;
    clock += 7000;
    assert.equal(card(await viewer!.api.feed(), 'k_clock_f')!.progressMs, before + 7000);
  });
});

test('a change drops only the cards it reaches', async () => {
  const [viewer, a, b] = await Promise.all(
    ['k_few_v', 'k_few_a', 'k_few_b'].map((n) => t.signUp(n)),
  );
  for (const name of ['k_few_a', 'k_few_b']) await viewer!.api.follow(name);
  await a!.api.follow('k_few_v');
  const playA = await player(a!);
  const playB = await player(b!);
  const listenA = await playA('A');
  await playB('B');
  await fresh(viewer!);
  const cache = feedCaches.get(t.server.ctx.db);
  if (!cache) return; // kept only on the embedded store
  const kept = () => [a!.me.id, b!.me.id].map((id) => cache.get(id) !== undefined);
  assert.deepEqual(kept(), [true, true]);
  for (const change of [
    () => viewer!.api.react(listenA, '🔥'),
    () => viewer!.api.addComment(listenA, 'hi'),
    () => a!.api.updateMe({ displayName: 'A' }),
    () => playA('A again'),
  ]) {
    await fresh(viewer!);
    await change();
    assert.deepEqual(kept(), [false, true]);
  }
});

test('a change whose reach cannot be told drops every card; one keyed outright drops only its own', async () => {
  const [viewer, a, b] = await Promise.all(
    ['k_all_v', 'k_all_a', 'k_all_b'].map((n) => t.signUp(n)),
  );
  for (const name of ['k_all_a', 'k_all_b']) await viewer!.api.follow(name);
  const listenA = await (await player(a!))('Reach A');
  await (
    await player(b!)
  )('Reach B');
  const cache = feedCaches.get(t.server.ctx.db);
  if (!cache) return;
  const db = t.server.ctx.db;
  const kept = () => [a!.me.id, b!.me.id].map((id) => cache.get(id) !== undefined);
  const cases: [string, () => Promise<unknown>, boolean[]][] = [
    [
      'a comment deleted by its own id',
      () => db.deleteFrom('comments').where('id', '=', 'no such comment').execute(),
      [false, false],
    ],
    [
      'songs changed by their match key',
      () => db.updateTable('tracks').set({ album: 'X' }).where('match_key', '=', 'none').execute(),
      [false, false],
    ],
    [
      'a key written into the text',
      () => db.updateTable('users').set({ bio: 'x' }).where('id', '=', sql.lit(a!.me.id)).execute(),
      [false, false],
    ],
    [
      'a raw statement',
      () => sql`update users set bio = null where 1 = 0`.execute(db),
      [false, false],
    ],
    [
      'reactions of one play',
      () => db.deleteFrom('reactions').where('listen_id', '=', listenA).execute(),
      [false, true],
    ],
    [
      'something else entirely',
      () => db.updateTable('sessions').set({ created_at: 1 }).where('id', '=', 'none').execute(),
      [true, true],
    ],
  ];
  for (const [name, change, expected] of cases) {
    await fresh(viewer!);
    assert.deepEqual(kept(), [true, true], name);
    await change();
    assert.deepEqual(kept(), expected, name);
  }
});

test('a card read while a transaction is open is dropped when it commits', async () => {
  const [viewer, friend] = await Promise.all(['k_tx_v', 'k_tx_f'].map((n) => t.signUp(n)));
  await viewer!.api.follow('k_tx_f');
  await (
    await player(friend!)
  )('Inside');
  await fresh(viewer!);
  let read: Promise<NowPlaying[]> | undefined;
  await t.server.ctx.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ display_name: 'Committed' })
      .where('id', '=', friend!.me.id)
      .execute();
    // Answered from outside the transaction (on the embedded store, once it is over).
    read = viewer!.api.feed();
    if (t.config.database.engine === 'postgres') await read;
  });
  await read;
  assert.equal(card(await fresh(viewer!), 'k_tx_f')?.user.displayName, 'Committed');
});
