import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { listenAlongEnded } from '@quillorbit/shared/listenAlong.ts';
import { createPushSender } from '../outside/push.ts';
import { startPushSubscriber, type PushSubscriberFake } from '../outside/fakes/pushSubscriber.ts';
import { ISO_MS, rejectsWith, startServer, type TestServer } from '../test/harness.ts';
import { sweepListenAlong } from './listenAlong.ts';

let t: TestServer;
let subscriber: PushSubscriberFake;
let clock = Date.parse('2026-12-24T12:00:00.000Z');
const MIN = 60_000;

before(async () => {
  subscriber = await startPushSubscriber();
  const vapid = (await import('web-push')).generateVAPIDKeys();
  t = await startServer(
    {},
    {
      now: () => clock,
      push: createPushSender({
        vapidPublicKey: vapid.publicKey,
        vapidPrivateKey: vapid.privateKey,
        subject: 'mailto:ops@quillorbit.invalid',
        allowPrivateEndpoints: true,
      }),
    },
  );
});
after(async () => {
  await t.close();
  await subscriber.close();
});

let names = 0;
/** A friend with a phone and a follower, both signed in. */
async function pair() {
  names += 1;
  const friend = await t.signUp(`la_friend_${names}`);
  await friend.api.updateMe({ displayName: `Friend ${names}` });
  const fan = await t.signUp(`la_fan_${names}`);
  await fan.api.follow(friend.username);
  const phone = (await friend.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
  return { friend, fan, phone, name: `Friend ${names}` };
}

async function play(phone: string, title: string, state = 'playing') {
  const answer = await t.raw('POST', '/devices/now-playing', {
    token: phone,
    body: {
      app: 'x',
      state,
      track: { title, artist: 'Rider', durationMs: 200_000 },
      positionMs: 0,
    },
  });
  assert.equal(answer.status, 204);
}

const tick = (ms = 100) => new Promise((resolve) => setTimeout(resolve, ms));
const along = (message: any) => message.type === 'listen_along';
const ended = (message: any) => message.type === 'listen_along_ended';

test('the end of a session is decided from stored times alone', () => {
  const start = 0;
  const cases: [string, Parameters<typeof listenAlongEnded>[0], number, boolean][] = [
    ['live, just begun', { startedAt: start, play: { isPlaying: true, updatedAt: 0 } }, MIN, false],
    [
      'live for 4 hours',
      { startedAt: start, play: { isPlaying: true, updatedAt: 0 } },
      240 * MIN,
      true,
    ],
    [
      'paused 9 minutes',
      { startedAt: start, play: { isPlaying: false, updatedAt: 5 * MIN } },
      14 * MIN,
      false,
    ],
    [
      'paused 10 minutes',
      { startedAt: start, play: { isPlaying: false, updatedAt: 5 * MIN } },
      15 * MIN,
      true,
    ],
    ['no play, 9 minutes in', { startedAt: start, play: null }, 9 * MIN, false],
    ['no play, 10 minutes in', { startedAt: start, play: null }, 10 * MIN, true],
  ];
  for (const [name, state, now, expected] of cases)
    assert.equal(listenAlongEnded(state, now), expected, name);
});

describe('starting', () => {
  test('refuses unknown, blocked, unfollowed and quiet friends with their statuses', async () => {
    const { friend, fan, phone } = await pair();
    const stranger = await t.signUp('la_stranger');
    const blocker = await t.signUp('la_blocker');
    await fan.api.follow(blocker.username);
    await blocker.api.block(fan.username);

    await rejectsWith(fan.api.listenAlong('nobody_here'), 404);
    await rejectsWith(fan.api.listenAlong(blocker.username), 404);
    await rejectsWith(fan.api.listenAlong(stranger.username), 403);
    await rejectsWith(fan.api.listenAlong(fan.username), 403);
    await rejectsWith(
      fan.api.listenAlong(friend.username),
      409,
      "They aren't playing anything right now",
    );
    await play(phone, 'Paused Song', 'paused');
    await rejectsWith(
      fan.api.listenAlong(friend.username),
      409,
      "They aren't playing anything right now",
    );
    assert.equal(await fan.api.listenAlongSession(), null);
  });
});

describe('a session', () => {
  test('sends each new song to the follower alone, lists the songs so far and counts the listener', async () => {
    const { friend, fan, phone } = await pair();
    const bystander = await t.signUp('la_bystander');
    await bystander.api.follow(friend.username);
    await play(phone, 'First Song');
    const fanSocket = await t.socket(fan.token);
    const bystanderSocket = await t.socket(bystander.token);
    const friendSocket = await t.socket(friend.token);
    const counted = (n: number) => (m: any) =>
      m.type === 'now_playing' && m.data.listenersAlong === n;

    const started = await fan.api.listenAlong(friend.username);
    assert.equal(started.user.username, friend.username);
    assert.match(started.since, ISO_MS);
    assert.deepEqual(
      started.tracks.map((track) => track.title),
      ['First Song'],
    );
    // The friend's own card follows the count; their followers are told nothing of it.
    assert.equal((await friendSocket.next(counted(1))).data.track.title, 'First Song');
    // Starting again with the same friend keeps the session.
    assert.equal((await fan.api.listenAlong(friend.username)).since, started.since);

    clock += 3 * MIN;
    await play(phone, 'Second Song');
    const message = await fanSocket.next(along);
    assert.equal(message.data.user.username, friend.username);
    assert.equal(message.data.track.title, 'Second Song');
    assert.deepEqual(Object.keys(message.data).sort(), ['track', 'user']);
    // The position moving on is no new song.
    clock += 5_000;
    await play(phone, 'Second Song');

    const session = await fan.api.listenAlongSession();
    assert.deepEqual(
      session?.tracks.map((track) => track.title),
      ['Second Song', 'First Song'],
    );
    const own = await friend.api.profile(friend.username);
    assert.equal(own.nowPlaying?.listenersAlong, 1);
    assert.equal((await bystander.api.profile(friend.username)).nowPlaying?.listenersAlong, 1);

    await tick(200);
    assert.equal(fanSocket.messages.filter(along).length, 0);
    assert.equal(bystanderSocket.messages.filter((m) => m.type !== 'now_playing').length, 0);

    await fan.api.stopListenAlong(friend.username);
    assert.equal((await fanSocket.next(ended)).data.user.username, friend.username);
    await friendSocket.next(counted(0));
    assert.equal(await fan.api.listenAlongSession(), null);
    assert.equal((await friend.api.profile(friend.username)).nowPlaying?.listenersAlong, 0);
    await play(phone, 'Third Song');
    await tick(200);
    assert.equal(fanSocket.messages.filter(along).length, 0);
    assert.equal(
      bystanderSocket.messages.filter((m) => m.data && 'listenersAlong' in m.data).length,
      0,
    );
    fanSocket.close();
    bystanderSocket.close();
    friendSocket.close();
  });

  test('one per follower: riding along with another friend ends the first session', async () => {
    const a = await pair();
    const b = await pair();
    await a.fan.api.follow(b.friend.username);
    await play(a.phone, 'Song A');
    await play(b.phone, 'Song B');
    const socket = await t.socket(a.fan.token);
    await a.fan.api.listenAlong(a.friend.username);
    const second = await a.fan.api.listenAlong(b.friend.username);
    assert.equal(second.user.username, b.friend.username);
    assert.equal((await socket.next(ended)).data.user.username, a.friend.username);
    assert.equal((await a.friend.api.profile(a.friend.username)).nowPlaying?.listenersAlong, 0);
    assert.equal((await b.friend.api.profile(b.friend.username)).nowPlaying?.listenersAlong, 1);
    await play(a.phone, 'Song A2');
    await play(b.phone, 'Song B2');
    assert.equal((await socket.next(along)).data.track.title, 'Song B2');
    await tick(200);
    assert.equal(socket.messages.filter(along).length, 0);
    socket.close();
  });

  test('ends by itself after ten minutes of pause, after four hours, or once the follow is gone', async () => {
    const paused = await pair();
    const marathon = await pair();
    const unfollowed = await pair();
    for (const { phone } of [paused, marathon, unfollowed]) await play(phone, 'Long Song');
    for (const { fan, friend } of [paused, marathon, unfollowed])
      await fan.api.listenAlong(friend.username);
    const sockets = await Promise.all(
      [paused, marathon, unfollowed].map(({ fan }) => t.socket(fan.token)),
    );

    await play(paused.phone, 'Long Song', 'paused');
    await unfollowed.fan.api.unfollow(unfollowed.friend.username);
    clock += 9 * MIN;
    await sweepListenAlong(t.server.ctx);
    assert.ok(await paused.fan.api.listenAlongSession(), 'a 9-minute pause keeps the session');
    const unfollowEnd = await sockets[2]!.next(ended);
    assert.equal(unfollowEnd.data.user.username, unfollowed.friend.username);

    clock += MIN;
    // Read first: the reader's instance ends it, and the sweep after it finds nothing more to end.
    assert.equal(await paused.fan.api.listenAlongSession(), null);
    await sweepListenAlong(t.server.ctx);
    await sockets[0]!.next(ended);
    await tick(100);
    assert.equal(sockets[0]!.messages.filter(ended).length, 0, 'ended once');

    // The marathon friend keeps playing new songs until four hours are up.
    for (let hour = 1; hour <= 3; hour += 1) {
      clock += 60 * MIN;
      await play(marathon.phone, `Hour ${hour}`);
      await sockets[1]!.next(along);
    }
    clock += 40 * MIN;
    await sweepListenAlong(t.server.ctx);
    assert.ok(await marathon.fan.api.listenAlongSession());
    clock += 10 * MIN;
    await sweepListenAlong(t.server.ctx);
    await sockets[1]!.next(ended);
    assert.equal(await marathon.fan.api.listenAlongSession(), null);
    for (const socket of sockets) socket.close();
  });

  test("each new song is pushed to the follower, opening it in the follower's service", async () => {
    const { friend, fan, phone, name } = await pair();
    await fan.api.updateMe({ services: ['deezer', 'tidal'], preferredService: 'deezer' });
    const target = subscriber.subscription('fan-phone');
    await fan.api.addPushSubscription({
      kind: 'unifiedpush',
      endpoint: target.endpoint,
      keys: target.keys,
    });
    await play(phone, 'Before');
    await fan.api.listenAlong(friend.username);
    const before = subscriber.received.length;
    await play(phone, 'Pushed Song');
    for (let i = 0; i < 50 && subscriber.received.length === before; i += 1) await tick(20);
    const pushes = subscriber.received.slice(before).map((push) => JSON.parse(push.plaintext));
    assert.equal(pushes.length, 1);
    const [push] = pushes;
    assert.equal(push.type, 'listen_along');
    assert.equal(push.title, `${name} is now playing Pushed Song by Rider`);
    assert.match(push.route, /^\/t\/[0-9a-f-]{36}$/);
    assert.equal(push.url, 'https://www.deezer.com/search/Rider%20Pushed%20Song');
  });
});

describe('counting the songs in the follower’s history', () => {
  test('off by default; on, each song plays "with" the friend, counts in stats, and the friend hears how many', async () => {
    const { friend, fan, phone, name } = await pair();
    await play(phone, 'Not Counted');
    const plain = await fan.api.listenAlong(friend.username);
    assert.equal(plain.countPlays, false);
    clock += MIN;
    await play(phone, 'Still Not Counted');
    await tick();
    assert.deepEqual((await fan.api.profile(fan.username)).recent, []);

    // Turned on while riding along: the song on now counts, and each one after it.
    clock += MIN;
    assert.equal((await fan.api.setListenAlongCount(true)).countPlays, true);
    for (const title of ['Counted One', 'Counted One', 'Counted Two', 'Counted Three']) {
      clock += MIN;
      await play(phone, title);
    }
    await tick();
    const recent = (await fan.api.profile(fan.username)).recent;
    assert.deepEqual(
      recent.map((p) => [p.track.title, p.with?.username]),
      [
        ['Counted Three', friend.username],
        ['Counted Two', friend.username],
        ['Counted One', friend.username],
        ['Still Not Counted', friend.username],
      ],
    );
    assert.equal(
      new Date(recent[0]!.playedAt).getTime(),
      clock,
      'at the time it played for the fan',
    );
    assert.equal((await fan.api.stats(fan.username)).plays, 4);
    // The friend's own history is theirs: nothing of the fan's is added there.
    assert.ok(!(await friend.api.profile(friend.username)).recent.some((p) => p.with));

    await fan.api.stopListenAlong(friend.username);
    const [item] = (await friend.api.notifications()).notifications;
    assert.deepEqual(
      [item!.type, item!.count, item!.actor.username],
      ['listen_along', 4, fan.username],
    );
    const { notificationText } = await import('@quillorbit/shared/notifications.ts');
    assert.equal(
      notificationText(item!)!.title,
      `${fan.me.displayName || fan.username} listened along to 4 of your songs`,
    );
    void name;
  });

  test('can be asked for at the start; without a session the switch is 404, and bad input 400', async () => {
    const { friend, fan, phone } = await pair();
    await rejectsWith(fan.api.setListenAlongCount(true), 404, "You aren't listening along");
    await play(phone, 'From The Start');
    assert.equal(
      (await fan.api.listenAlong(friend.username, { countPlays: true })).countPlays,
      true,
    );
    assert.deepEqual(
      (await fan.api.profile(fan.username)).recent.map((p) => p.track.title),
      ['From The Start'],
    );
    const refused = await t.raw('PATCH', '/me/listen-along', {
      token: fan.token,
      body: { countPlays: 'yes' },
    });
    assert.deepEqual(
      [refused.status, refused.body],
      [400, { error: 'countPlays must be true or false' }],
    );
  });
});
