import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  ISO_MS,
  rejectsWith,
  startServer,
  type Account,
  type TestServer,
} from '../test/harness.ts';

let t: TestServer;
before(async () => {
  t = await startServer();
});
after(async () => t.close());

async function playAndGetListen(owner: Account, title = 'Conversation Piece') {
  const { token } = await owner.api.registerDevice({ platform: 'android', name: 'Phone' });
  await t.raw('POST', '/devices/now-playing', {
    token,
    body: { app: 'x', state: 'playing', track: { title, artist: 'Band', durationMs: 180000 } },
  });
  const profile = await owner.api.profile(owner.username);
  return { listenId: profile.nowPlaying!.listenId!, trackId: profile.nowPlaying!.track.id };
}

describe('reactions', () => {
  test('one per viewer; another emoji moves it; the same again removes it; the owner cannot react', async () => {
    const [owner, a, b] = [await t.signUp('r_owner'), await t.signUp('r_a'), await t.signUp('r_b')];
    const { listenId } = await playAndGetListen(owner);
    let list = await a.api.react(listenId, '🔥');
    assert.deepEqual(
      list.map((r) => [r.emoji, r.count, r.users.map((u) => u.username)]),
      [['🔥', 1, ['r_a']]],
    );
    list = await b.api.react(listenId, '🔥');
    assert.deepEqual(
      list.map((r) => [r.emoji, r.count]),
      [['🔥', 2]],
    );
    list = await a.api.react(listenId, '❤️');
    assert.deepEqual(
      list.map((r) => [r.emoji, r.count]),
      [
        ['🔥', 1],
        ['❤️', 1],
      ],
    );
    list = await a.api.react(listenId, '❤️');
    assert.deepEqual(
      list.map((r) => [r.emoji, r.count]),
      [['🔥', 1]],
    );
    list = await b.api.unreact(listenId);
    assert.deepEqual(list, []);
    await rejectsWith(owner.api.react(listenId, '🔥'), 403, "You can't react to your own song");
    for (const emoji of ['a', '🔥🔥', '', 'hello 🔥'])
      await rejectsWith(a.api.react(listenId, emoji), 400, 'Pick one emoji');
    assert.equal((await a.api.react(listenId, '🇫🇷'))[0]!.emoji, '🇫🇷');
    assert.equal((await a.api.react(listenId, '👍🏽'))[0]!.emoji, '👍🏽');
    await rejectsWith(a.api.react('00000000-0000-4000-8000-000000000000', '🔥'), 404);
    await rejectsWith(a.api.react('nonsense', '🔥'), 404);
  });

  test('the owner is told once per reactor, and not when that kind is turned off', async () => {
    const [owner, fan] = [await t.signUp('n_owner'), await t.signUp('n_fan')];
    const { listenId } = await playAndGetListen(owner, 'Notify Me');
    await fan.api.react(listenId, '🔥');
    await fan.api.react(listenId, '😮');
    let page = await owner.api.notifications();
    assert.equal(page.unread, 1);
    const [item] = page.notifications;
    assert.equal(item!.type, 'reaction');
    assert.equal(item!.emoji, '😮');
    assert.equal(item!.actor.username, 'n_fan');
    assert.equal(item!.listenId, listenId);
    assert.equal(item!.track?.title, 'Notify Me');
    assert.equal(item!.read, false);
    assert.match(item!.createdAt, ISO_MS);
    await fan.api.unreact(listenId);
    assert.equal((await owner.api.notifications()).notifications.length, 0);
    await owner.api.updateMe({ notifyPrefs: { reaction: false } });
    await fan.api.react(listenId, '🔥');
    page = await owner.api.notifications();
    assert.equal(page.notifications.length, 0);
  });
});

describe('follow items', () => {
  test('a new follower’s item says whether the viewer follows them back now', async () => {
    const [owner, fan] = [await t.signUp('f_owner'), await t.signUp('f_fan')];
    await fan.api.follow('f_owner');
    const followBack = async () =>
      (await owner.api.notifications()).notifications.map((n) => [n.type, n.followingBack]);
    assert.deepEqual(await followBack(), [['follow', false]]);
    await owner.api.follow('f_fan');
    assert.deepEqual(await followBack(), [['follow', true]]);
  });
});

describe('comments', () => {
  test('the owner and the people the owner follows may comment; authors and the owner may delete', async () => {
    const [owner, friend, stranger] = [
      await t.signUp('c_owner'),
      await t.signUp('c_friend'),
      await t.signUp('c_stranger'),
    ];
    await owner.api.follow('c_friend');
    const { listenId } = await playAndGetListen(owner, 'Talk About It');
    const mine = await owner.api.addComment(listenId, '  first!  ');
    assert.equal(mine.body, 'first!');
    assert.equal(mine.canDelete, true);
    const theirs = await friend.api.addComment(listenId, 'nice one');
    await rejectsWith(
      stranger.api.addComment(listenId, 'hi'),
      403,
      'Only people c_owner follows can comment on their songs.',
    );
    await rejectsWith(friend.api.addComment(listenId, '   '), 400, 'Write something first');
    await rejectsWith(
      friend.api.addComment(listenId, 'x'.repeat(501)),
      400,
      'Keep it under 500 characters',
    );

    const asStranger = await stranger.api.comments(listenId);
    assert.equal(asStranger.canComment, false);
    assert.deepEqual(
      asStranger.comments.map((c) => [c.body, c.canDelete]),
      [
        ['first!', false],
        ['nice one', false],
      ],
    );
    assert.equal(asStranger.owner.username, 'c_owner');
    assert.equal(asStranger.track.title, 'Talk About It');
    const asFriend = await friend.api.comments(listenId);
    assert.equal(asFriend.canComment, true);
    assert.deepEqual(
      asFriend.comments.map((c) => c.canDelete),
      [false, true],
    );
    assert.deepEqual(
      (await owner.api.comments(listenId)).comments.map((c) => c.canDelete),
      [true, true],
    );

    await rejectsWith(stranger.api.deleteComment(theirs.id), 403);
    await rejectsWith(friend.api.deleteComment(mine.id), 403);
    await owner.api.deleteComment(theirs.id);
    assert.equal((await owner.api.comments(listenId)).comments.length, 1);
    await rejectsWith(owner.api.deleteComment(theirs.id), 404);
    assert.equal((await friend.api.profile('c_owner')).nowPlaying!.commentCount, 1);
  });

  test('a comment tells the owner; a later one tells earlier commenters as a reply', async () => {
    const [owner, first, second] = [
      await t.signUp('t_owner'),
      await t.signUp('t_first'),
      await t.signUp('t_second'),
    ];
    await owner.api.follow('t_first');
    await owner.api.follow('t_second');
    const { listenId } = await playAndGetListen(owner, 'Thread');
    await first.api.addComment(listenId, 'one');
    await second.api.addComment(listenId, 'two');
    const ownerItems = (await owner.api.notifications()).notifications.filter(
      (n) => n.type === 'comment',
    );
    assert.deepEqual(
      ownerItems.map((n) => [n.actor.username, n.message]),
      [
        ['t_second', 'two'],
        ['t_first', 'one'],
      ],
    );
    const replies = (await first.api.notifications()).notifications.filter(
      (n) => n.type === 'reply',
    );
    assert.deepEqual(
      replies.map((n) => [n.actor.username, n.message, n.listenId]),
      [['t_second', 'two', listenId]],
    );
    assert.equal(
      (await second.api.notifications()).notifications.filter((n) => n.type === 'reply').length,
      0,
    );
  });

  test('comment reports, and blocks hide comments and plays', async () => {
    const [owner, friend, pest] = [
      await t.signUp('b_owner'),
      await t.signUp('b_friend'),
      await t.signUp('b_pest'),
    ];
    await owner.api.follow('b_friend');
    await owner.api.follow('b_pest');
    const { listenId } = await playAndGetListen(owner, 'Blocked Thread');
    const bad = await pest.api.addComment(listenId, 'rude words');
    await friend.api.reportComment(bad.id, { reason: 'harassment', note: null });
    await rejectsWith(pest.api.reportComment(bad.id, { reason: 'spam', note: null }), 400);
    const stored = await t.server.ctx.db
      .selectFrom('reports')
      .selectAll()
      .where('comment_id', '=', bad.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.comment_body, 'rude words');
    await friend.api.block('b_pest');
    assert.deepEqual((await friend.api.comments(listenId)).comments, []);
    await rejectsWith(friend.api.reportComment(bad.id, { reason: 'spam', note: null }), 404);
    await owner.api.block('b_pest');
    await rejectsWith(pest.api.comments(listenId), 404, 'That play is gone');
    await rejectsWith(pest.api.react(listenId, '🔥'), 404);
  });
});

describe('sharing songs', () => {
  test("only to one's own followers, 1 to 20, each told with the note", async () => {
    const [sender, follower, other] = [
      await t.signUp('s_sender'),
      await t.signUp('s_follower'),
      await t.signUp('s_other'),
    ];
    await follower.api.follow('s_sender');
    const { trackId } = await playAndGetListen(sender, 'Send This');
    await sender.api.sendSong({ trackId, to: ['S_Follower'], message: '  you will love it ' });
    const [item] = (await follower.api.notifications()).notifications;
    assert.deepEqual(
      [item!.type, item!.message, item!.track?.id, item!.actor.username],
      ['share', 'you will love it', trackId, 's_sender'],
    );
    await rejectsWith(
      sender.api.sendSong({ trackId, to: ['s_other'], message: null }),
      400,
      "@s_other doesn't follow you, so you can't send them songs",
    );
    await rejectsWith(
      sender.api.sendSong({ trackId, to: [], message: null }),
      400,
      'Choose who to send it to',
    );
    await rejectsWith(
      sender.api.sendSong({ trackId, to: ['  ', ' '], message: null }),
      400,
      'Choose who to send it to',
    );
    await rejectsWith(
      sender.api.sendSong({
        trackId,
        to: Array.from({ length: 21 }, (_, i) => `u${i}`),
        message: null,
      }),
      400,
      'Send it to at most 20 people at once',
    );
    await rejectsWith(
      sender.api.sendSong({
        trackId: '00000000-0000-4000-8000-000000000000',
        to: ['s_follower'],
        message: null,
      }),
      404,
    );
    void other;
  });
});

describe('notifications', () => {
  test('follow items, keyset pages, unread and mark-read', async () => {
    const star = await t.signUp('p_star');
    for (let i = 0; i < 35; i += 1) await (await t.signUp(`p_fan_${i}`)).api.follow('p_star');
    const first = await star.api.notifications();
    assert.equal(first.notifications.length, 30);
    assert.equal(first.unread, 35);
    assert.equal(first.notifications[0]!.type, 'follow');
    assert.equal(first.notifications[0]!.track, null);
    const second = await star.api.notifications(first.nextCursor);
    assert.equal(second.notifications.length, 5);
    assert.equal(second.nextCursor, null);
    assert.equal(
      new Set([...first.notifications, ...second.notifications].map((n) => n.id)).size,
      35,
    );
    await star.api.markNotificationsRead();
    const after = await star.api.notifications();
    assert.equal(after.unread, 0);
    assert.ok(after.notifications.every((n) => n.read));
    const other = await t.signUp('p_other');
    assert.deepEqual((await other.api.notifications()).notifications, []);
  });
});
