// Listening along across two instances on one PostgreSQL and one Redis: the follower's socket is on one
// instance, the friend reports and the session changes on the other.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sweepListenAlong } from '../services/listenAlong.ts';
import type { TestServer } from '../test/harness.ts';
import { needsPostgresAndRedis, sharedStore } from './twoInstances.ts';

const skip = needsPostgresAndRedis;
const store = sharedStore();
let clock = Date.now();
let one: TestServer;
let two: TestServer;

const instance = () => store.instance({ now: () => clock });

before(async () => {
  if (skip) return;
  one = await instance();
  two = await instance();
});
after(async () => {
  if (skip) return;
  await one?.close();
  await two?.close();
  await store.drop();
});

test(
  'listen-along messages reach a follower whose socket is on the other instance',
  { skip },
  async () => {
    const friend = await one.signUp('xa_friend');
    const fan = await one.signUp('xa_fan');
    await fan.api.follow(friend.username);
    const phone = (await friend.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    const report = (title: string, state = 'playing') =>
      one.raw('POST', '/devices/now-playing', {
        token: phone,
        body: {
          app: 'x',
          state,
          track: { title, artist: 'Across', durationMs: 200_000 },
          positionMs: 0,
        },
      });
    await report('Opening');
    const socket = await two.socket(fan.token);
    // Started on the instance without the socket; the song is reported there too.
    await fan.api.listenAlong(friend.username);
    clock += 60_000;
    await report('Crossing Over');
    const song = await socket.next((m) => m.type === 'listen_along', 5000);
    assert.equal(song.data.track.title, 'Crossing Over');
    assert.equal(song.data.user.username, 'xa_friend');
    // Either instance reads the session and the count from the stored rows.
    const session = await two.client(fan.token).listenAlongSession();
    assert.deepEqual(
      session?.tracks.map((track) => track.title),
      ['Crossing Over', 'Opening'],
    );
    assert.equal(
      (await two.client(friend.token).profile('xa_friend')).nowPlaying?.listenersAlong,
      1,
    );

    // A pause that outlasts ten minutes is ended by whichever instance sweeps first; both sweeping at
    // once tell the follower once.
    await report('Crossing Over', 'paused');
    clock += 10 * 60_000;
    await Promise.all([sweepListenAlong(one.server.ctx), sweepListenAlong(two.server.ctx)]);
    const end = await socket.next((m) => m.type === 'listen_along_ended', 5000);
    assert.equal(end.data.user.username, 'xa_friend');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(socket.messages.filter((m) => m.type === 'listen_along_ended').length, 0);
    assert.equal(await two.client(fan.token).listenAlongSession(), null);
    socket.close();
  },
);

test(
  'a session started on one instance is seen by the next new song on the other, which had found none before',
  { skip },
  async () => {
    const friend = await one.signUp('xb_friend');
    const fan = await one.signUp('xb_fan');
    await fan.api.follow(friend.username);
    const phone = (await friend.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    const report = (through: TestServer, title: string) =>
      through.raw('POST', '/devices/now-playing', {
        token: phone,
        body: {
          app: 'x',
          state: 'playing',
          track: { title, artist: 'Later', durationMs: 200_000 },
          positionMs: 0,
        },
      });
    // The second instance takes new songs while nobody rides along, then one starts on the first.
    await report(two, 'Alone');
    clock += 60_000;
    await report(two, 'Still Alone');
    const socket = await two.socket(fan.token);
    await fan.api.listenAlong(friend.username);
    await new Promise((resolve) => setTimeout(resolve, 300));
    clock += 60_000;
    await report(two, 'Company');
    const song = await socket.next((m) => m.type === 'listen_along', 5000);
    assert.equal(song.data.track.title, 'Company');
    socket.close();
  },
);
