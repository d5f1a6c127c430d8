import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { rejectsWith, startServer, type Account, type TestServer } from '../test/harness.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

async function play(owner: Account, title: string, durationMs: number | null, state = 'playing') {
  const device = (await owner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
  const send = (sent: string) =>
    t.raw('POST', '/devices/now-playing', {
      token: device,
      body: {
        app: 'x',
        state: sent,
        track: { title, artist: 'Moments', durationMs },
        positionMs: 5000,
      },
    });
  await send(state);
  const profile = await owner.api.profile(owner.username);
  return { listenId: profile.nowPlaying!.listenId!, send };
}

async function accounts(...names: string[]) {
  return (await Promise.all(names.map((name) => t.signUp(name)))) as [
    Account,
    Account,
    Account,
    Account,
  ];
}

const shown = (moments: { emoji: string; positionMs: number; user: { username: string } }[] = []) =>
  moments.map((m) => `${m.emoji}${m.positionMs}:${m.user.username}`);

describe('reactions at a moment', () => {
  test('positions are kept per viewer, ordered, replaced by the next reaction, and checked against the song', async () => {
    const [owner, a, b, c] = await accounts('m_owner', 'm_a', 'm_b', 'm_c');
    for (const fan of [a, b, c]) await fan.api.follow('m_owner');
    const { listenId } = await play(owner, 'Long Song', 200_000);

    await a.api.react(listenId, '🔥', 92_000);
    await b.api.react(listenId, '😮', 0);
    await c.api.react(listenId, '👏');
    // The end of the song itself is a moment; one past it, or on a song of unknown length, is not.
    await b.api.react(listenId, '😮', 200_000);
    await rejectsWith(
      c.api.react(listenId, '👏', 200_001),
      400,
      'That moment is past the end of the song',
    );
    const [feed] = await c.api.feed();
    assert.deepEqual(shown(feed!.moments), ['🔥92000:m_a', '😮200000:m_b']);
    // The reaction without a position is a reaction all the same.
    assert.deepEqual(feed!.reactions.map((r) => r.emoji).sort(), ['👏', '😮', '🔥'].sort());

    // Reacting again replaces the moment, and a reaction without a position has none.
    await a.api.react(listenId, '❤️', 30_500);
    await b.api.react(listenId, '🔥');
    const profile = await owner.api.profile('m_owner');
    assert.deepEqual(shown(profile.nowPlaying!.moments), ['❤️30500:m_a']);
    await a.api.unreact(listenId);
    assert.deepEqual((await c.api.feed())[0]!.moments, []);

    const bad = await t.raw('PUT', `/listens/${listenId}/reaction`, {
      token: a.token,
      body: { emoji: '🔥', positionMs: -5 },
    });
    assert.equal(bad.status, 400);
    assert.equal(typeof bad.body.error, 'string');

    const unknownLength = await play(await t.signUp('m_nolength'), 'No Length', null);
    await rejectsWith(
      a.api.react(unknownLength.listenId, '🔥', 1000),
      400,
      'A moment needs a song of known length',
    );
    assert.equal((await a.api.react(unknownLength.listenId, '🔥'))[0]!.emoji, '🔥');
  });

  test('the activity item names the moment; recent plays carry their moments', async () => {
    const [owner, fan] = [await t.signUp('m_told'), await t.signUp('m_teller')];
    const first = await play(owner, 'First Of Two', 180_000);
    await fan.api.react(first.listenId, '🔥', 92_400);
    const [item] = (await owner.api.notifications()).notifications;
    assert.equal(item!.positionMs, 92_400);
    await fan.api.react(first.listenId, '😂');
    const [plain] = (await owner.api.notifications()).notifications;
    assert.equal(plain!.emoji, '😂');
    assert.equal(plain!.positionMs, undefined);

    await fan.api.react(first.listenId, '🔥', 10_000);
    await play(owner, 'Second Of Two', 180_000);
    const { recent } = await fan.api.profile('m_told');
    const earlier = recent.find((r) => r.listenId === first.listenId)!;
    assert.deepEqual(shown(earlier.moments), ['🔥10000:m_teller']);
  });

  test('two people in a block never see each other’s moments, in answers or on the socket', async () => {
    const [owner, reactor, viewer, other] = await accounts(
      'mb_owner',
      'mb_reactor',
      'mb_viewer',
      'mb_other',
    );
    for (const fan of [reactor, viewer, other]) await fan.api.follow('mb_owner');
    const { listenId, send } = await play(owner, 'Seen Apart', 200_000);
    await reactor.api.react(listenId, '🔥', 40_000);
    await other.api.react(listenId, '👏', 50_000);
    await viewer.api.block('mb_reactor');

    assert.deepEqual(shown((await viewer.api.feed())[0]!.moments), ['👏50000:mb_other']);
    assert.deepEqual(shown((await other.api.feed())[0]!.moments), [
      '🔥40000:mb_reactor',
      '👏50000:mb_other',
    ]);
    // The block goes both ways: the blocked person does not see the blocker's moments either.
    await viewer.api.unblock('mb_reactor');
    await viewer.api.react(listenId, '😮', 60_000);
    await reactor.api.block('mb_viewer');
    assert.deepEqual(shown((await reactor.api.feed())[0]!.moments), [
      '🔥40000:mb_reactor',
      '👏50000:mb_other',
    ]);

    const sockets = await Promise.all([viewer, other].map((fan) => t.socket(fan.token)));
    await send('paused');
    const [toViewer, toOther] = await Promise.all(
      sockets.map((socket) => socket.next((m) => m.type === 'now_playing')),
    );
    assert.deepEqual(shown(toViewer.data.moments), ['👏50000:mb_other', '😮60000:mb_viewer']);
    assert.deepEqual(shown(toOther.data.moments), [
      '🔥40000:mb_reactor',
      '👏50000:mb_other',
      '😮60000:mb_viewer',
    ]);
    // Nor their reactions, counts or user record: the viewer's copy is the one its feed answers.
    const counted = (reactions: { emoji: string; count: number }[]) =>
      reactions.map((r) => `${r.emoji}${r.count}`).sort();
    assert.deepEqual(counted(toViewer.data.reactions), ['👏1', '😮1']);
    assert.deepEqual(counted(toOther.data.reactions), ['👏1', '🔥1', '😮1']);
    assert.ok(!JSON.stringify(toViewer.data).includes('mb_reactor'), 'no trace of the blocked');
    const { moments: _m, ...fromFeed } = (await viewer.api.feed())[0]!;
    const { moments: _n, ...fromSocket } = toViewer.data;
    assert.deepEqual(fromSocket.reactions, fromFeed.reactions);
    for (const socket of sockets) socket.close();
  });
});
