import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  linkFrom,
  rejectsWith,
  startServer,
  type Account,
  type TestServer,
} from '../test/harness.ts';

let t: TestServer;
before(async () => {
  t = await startServer({ adminEmails: ['boss@example.com'] });
});
after(async () => t.close());

async function play(account: Account, title: string) {
  const { token } = await account.api.registerDevice({ platform: 'android', name: 'Phone' });
  await t.raw('POST', '/devices/now-playing', {
    token,
    body: { app: 'x', state: 'playing', track: { title, artist: 'A', durationMs: 180000 } },
  });
}

describe('following', () => {
  test('follow, unfollow and the relation flags of a profile', async () => {
    const [ann, ben] = [await t.signUp('ann'), await t.signUp('ben')];
    await ann.api.follow('BEN');
    await ann.api.follow('ben'); // again changes nothing
    let profile = await ben.api.profile('ann');
    assert.deepEqual(
      {
        isSelf: profile.isSelf,
        isFollowing: profile.isFollowing,
        followsYou: profile.followsYou,
        followers: profile.followerCount,
        following: profile.followingCount,
      },
      { isSelf: false, isFollowing: false, followsYou: true, followers: 0, following: 1 },
    );
    await ben.api.follow('ann');
    await ben.api.pin('ann');
    profile = await ben.api.profile('ann');
    assert.equal(profile.isFollowing, true);
    assert.equal(profile.isPinned, true);
    assert.equal((await ann.api.profile('ann')).isSelf, true);
    await rejectsWith(ann.api.follow('ann'), 400, "You can't follow yourself");
    await rejectsWith(ann.api.follow('nobody_at_all'), 404, 'User not found');
    await ann.api.unfollow('ben');
    assert.equal((await ben.api.profile('ann')).followsYou, false);
  });

  test('follower and following pages: newest first, opaque cursors, isFollowing of the viewer, never in search', async () => {
    const star = await t.signUp('star');
    const viewer = await t.signUp('pager');
    const fans: Account[] = [];
    for (let i = 0; i < 55; i += 1) {
      const fan = await t.signUp(`fan_${String(i).padStart(2, '0')}`);
      await fan.api.follow('star');
      fans.push(fan);
    }
    await viewer.api.follow('fan_54');
    const first = await viewer.api.followers('star');
    assert.equal(first.users.length, 50);
    assert.equal(first.users[0]!.username, 'fan_54');
    assert.equal(first.users[0]!.isFollowing, true);
    assert.equal(first.users[1]!.isFollowing, false);
    assert.ok(first.nextCursor && !/^\d+$/.test(first.nextCursor));
    const second = await viewer.api.followers('star', first.nextCursor);
    assert.equal(second.users.length, 5);
    assert.equal(second.nextCursor, null);
    const all = [...first.users, ...second.users].map((u) => u.username);
    assert.equal(new Set(all).size, 55);
    await rejectsWith(viewer.api.followers('star', 'not a cursor'), 400, 'Invalid cursor');
    const following = await viewer.api.following('fan_00');
    assert.deepEqual(
      following.users.map((u) => u.username),
      ['star'],
    );
    const search = await viewer.api.searchUsers('fan_5');
    assert.ok(search.length >= 5);
    assert.ok(search.every((u) => !('isFollowing' in u)));
    void star;
    void fans;
  });

  test('removing a follower', async () => {
    const [host, guest] = [await t.signUp('host'), await t.signUp('guest')];
    await guest.api.follow('host');
    await host.api.removeFollower('guest');
    assert.equal((await host.api.profile('host')).followerCount, 0);
    assert.equal((await guest.api.profile('host')).isFollowing, false);
  });

  test('search finds by username and display name, best match first, and leaves out oneself', async () => {
    const me = await t.signUp('searcher');
    const target = await t.signUp('marigold');
    await target.api.updateMe({ displayName: 'Goldie Hawk' });
    await t.signUp('gold');
    assert.deepEqual((await me.api.searchUsers('GOLD')).map((u) => u.username).slice(0, 2), [
      'gold',
      'marigold',
    ]);
    assert.deepEqual(
      (await me.api.searchUsers('hawk')).map((u) => u.username),
      ['marigold'],
    );
    assert.deepEqual(await me.api.searchUsers('searcher'), []);
    assert.deepEqual(await me.api.searchUsers('%'), []);
  });
});

describe('blocking', () => {
  test('a block ends both follows and hides each from the other, without telling', async () => {
    const [cat, dog, bird] = [await t.signUp('cat'), await t.signUp('dog'), await t.signUp('bird')];
    await cat.api.follow('dog');
    await dog.api.follow('cat');
    await bird.api.follow('cat');
    await play(cat, 'Meow');
    await dog.api.block('cat');
    assert.deepEqual(await dog.api.feed(), []);
    assert.deepEqual(await cat.api.feed(), []);
    const blockedView = await dog.api.profile('cat');
    assert.equal(blockedView.isBlocked, true);
    assert.equal(blockedView.nowPlaying, null);
    assert.deepEqual(blockedView.recent, []);
    await rejectsWith(cat.api.profile('dog'), 404, 'User not found');
    await rejectsWith(cat.api.follow('dog'), 404);
    await rejectsWith(dog.api.follow('cat'), 404);
    await rejectsWith(cat.api.followers('dog'), 404);
    assert.deepEqual(await cat.api.searchUsers('dog'), []);
    assert.deepEqual(await dog.api.searchUsers('cat'), []);
    assert.deepEqual(
      (await bird.api.followers('cat')).users.map((u) => u.username),
      ['bird'],
    );
    assert.deepEqual(
      (await dog.api.blocks()).map((u) => u.username),
      ['cat'],
    );
    assert.deepEqual(await cat.api.blocks(), []);
    await dog.api.unblock('cat');
    assert.deepEqual(await dog.api.blocks(), []);
    assert.equal((await cat.api.profile('dog')).isFollowing, false, 'follows do not come back');
    await dog.api.follow('cat');
  });

  test('reports are stored for administrators, who can resolve them and suspend accounts', async () => {
    const [troll, victim, boss] = [
      await t.signUp('troll'),
      await t.signUp('victim'),
      await t.signUp('boss', { email: 'boss@example.com' }),
    ];
    await victim.api.report('troll', { reason: 'harassment', note: '  mean  ' });
    await rejectsWith(
      victim.api.report('troll', { reason: 'rude' as 'spam', note: null }),
      400,
      'Choose a reason',
    );
    await rejectsWith(victim.api.report('victim', { reason: 'spam', note: null }), 400);
    await rejectsWith(victim.api.adminStats(), 403, 'Administrators only');
    await rejectsWith(victim.api.adminReports(), 403);
    // A listed address counts once its owner has confirmed it, not at registration.
    await rejectsWith(boss.api.adminReports(), 403, 'Administrators only');
    const link = t.outbox().findLast((mail) => mail.to === 'boss@example.com')!;
    await t.client().verifyEmail(linkFrom(link.text, '/verify-email'));
    const reports = (await boss.api.adminReports()) as {
      id: string;
      reason: string;
      note: string;
      user: { username: string };
    }[];
    const mine = reports.find((r) => r.user.username === 'troll')!;
    assert.equal(mine.reason, 'harassment');
    assert.equal(mine.note, 'mean');
    await boss.api.resolveReport(mine.id);
    assert.ok(!((await boss.api.adminReports()) as { id: string }[]).some((r) => r.id === mine.id));
    assert.ok(
      ((await boss.api.adminReports('resolved')) as { id: string }[]).some((r) => r.id === mine.id),
    );
    const stats = (await boss.api.adminStats()) as { users: number };
    assert.ok(stats.users > 3);

    const { token: deviceToken } = await troll.api.registerDevice({
      platform: 'android',
      name: 'p',
    });
    await boss.api.suspend('troll');
    await rejectsWith(troll.api.me(), 401);
    await rejectsWith(
      t.client().login({ email: 'troll@example.com', password: 'correct horse' }),
      403,
      'This account is suspended',
    );
    assert.equal(
      (
        await t.raw('POST', '/devices/now-playing', {
          token: deviceToken,
          body: { app: 'x', state: 'stopped' },
        })
      ).status,
      401,
    );
    await rejectsWith(victim.api.profile('troll'), 404);
    await boss.api.unsuspend('troll');
    await t.client().login({ email: 'troll@example.com', password: 'correct horse' });
  });
});

describe('people you may know', () => {
  test('friends of friends not followed yet, most shared follows first, none blocked or suspended', async () => {
    const [me, a, b, c, , , z] = await Promise.all(
      ['pym_me', 'pym_a', 'pym_b', 'pym_c', 'pym_x', 'pym_y', 'pym_z', 'pym_gone'].map((name) =>
        t.signUp(name),
      ),
    );
    for (const friend of [a, b, c]) await me!.api.follow(friend!.username);
    // x is followed by two of my friends, y by one, c (already followed) and I by others.
    await a!.api.follow('pym_x');
    await b!.api.follow('pym_x');
    await b!.api.follow('pym_y');
    await a!.api.follow('pym_c');
    await a!.api.follow('pym_me');
    await c!.api.follow('pym_z');
    await c!.api.follow('pym_gone');
    await z!.api.block('pym_me');
    await t.server.ctx.db
      .updateTable('users')
      .set({ suspended_at: Date.now() })
      .where('username', '=', 'pym_gone')
      .execute();

    const answer = await t.raw('GET', '/me/suggestions', { token: me!.token });
    assert.equal(answer.status, 200);
    const people = (answer.body as { people: { user: { username: string }; mutuals: number }[] })
      .people;
    assert.deepEqual(
      people.map((p) => [p.user.username, p.mutuals]),
      [
        ['pym_x', 2],
        ['pym_y', 1],
      ],
    );

    await me!.api.follow('pym_x');
    const after = await t.raw('GET', '/me/suggestions', { token: me!.token });
    assert.deepEqual(
      (after.body as { people: { user: { username: string } }[] }).people.map(
        (p) => p.user.username,
      ),
      ['pym_y'],
    );
    assert.equal((await t.raw('GET', '/me/suggestions')).status, 401);
  });
});
