// Two instances on one PostgreSQL and one Redis: a play removed on one leaves the follower's socket on the
// other, after anything of that play still on its way, and moments travel with the plays.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestServer } from '../test/harness.ts';
import { needsPostgresAndRedis, sharedStore } from './twoInstances.ts';

const skip = needsPostgresAndRedis;
const store = sharedStore();
let one: TestServer;
let two: TestServer;

const instance = () => store.instance();

describe('moments and removals across two instances', { skip }, () => {
  before(async () => {
    one = await instance();
    two = await instance();
  });
  after(async () => {
    await one?.close();
    await two?.close();
    await store.drop();
  });

  test('a moment rides on the plays, and a removal made on one instance reaches a socket on the other', async () => {
    const star = await one.signUp('u_star');
    const fan = await one.signUp('u_fan');
    await fan.api.follow('u_star');
    const device = (await star.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    const report = (server: TestServer, title: string, state = 'playing', positionMs = 0) =>
      server.raw('POST', '/devices/now-playing', {
        token: device,
        body: {
          app: 'x',
          state,
          track: { title, artist: 'Far', durationMs: 200_000 },
          positionMs,
        },
      });
    // Earlier plays long enough to stay in the history once Later starts.
    await report(one, 'Earlier');
    await report(one, 'Earlier', 'playing', 90_000);
    await report(one, 'Later');
    const later = (await fan.api.feed())[0]!.listenId!;
    await fan.api.react(later, '🔥', 61_000);

    const socket = await two.socket(fan.token);
    await report(one, 'Later', 'paused');
    const paused = await socket.next((m) => m.type === 'now_playing');
    assert.deepEqual(
      paused.data.moments.map((m: any) => [m.emoji, m.positionMs, m.user.username]),
      [['🔥', 61_000, 'u_fan']],
    );

    await two.client(star.token).removePlay(later);
    const removed = await socket.next((m) => m.type === 'play_removed');
    assert.deepEqual(removed.data, { userId: star.me.id, listenId: later });
    const fallback = await socket.next((m) => m.type === 'now_playing');
    assert.equal(fallback.data.track.title, 'Earlier');
    assert.deepEqual(fallback.data.moments, []);

    // The instance that took the reports forgets the removed play: the next report is a new one.
    await report(one, 'Later');
    const again = await socket.next((m) => m.type === 'now_playing');
    assert.equal(again.data.track.title, 'Later');
    assert.notEqual(again.data.listenId, later);
    socket.close();
  });
});
