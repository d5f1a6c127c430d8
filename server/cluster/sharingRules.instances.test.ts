// Two instances on one PostgreSQL and one Redis: rules set through one hold at once for reports that the
// other takes, though it remembered the account a moment before.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestServer } from '../test/harness.ts';
import { needsPostgresAndRedis, sharedStore } from './twoInstances.ts';

const skip = needsPostgresAndRedis;
const store = sharedStore();
let one: TestServer;
let two: TestServer;

describe('sharing rules across two instances', { skip }, () => {
  before(async () => {
    one = await store.instance();
    two = await store.instance();
  });
  after(async () => {
    await one?.close();
    await two?.close();
    await store.drop();
  });

  test('an artist hidden on one instance stays off the follower’s socket and feed on the other', async () => {
    const owner = await one.signUp('sr_owner');
    const fan = await one.signUp('sr_fan');
    const clock = await one.signUp('sr_clock');
    await fan.api.follow('sr_owner');
    await fan.api.follow('sr_clock');
    const clockToken = (await clock.api.registerDevice({ platform: 'android', name: 'Phone' }))
      .token;
    const token = (await owner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    const report = (title: string, artist: string) =>
      two.raw('POST', '/devices/now-playing', {
        token,
        body: { app: 'x', state: 'playing', track: { title, artist, durationMs: 200_000 } },
      });
    const socket = await two.socket(fan.token);
    const arrived = (title: string) =>
      socket.next((m) => m.type === 'now_playing' && m.data.track.title === title);

    // The second instance now remembers the account, its rules (none) included.
    assert.equal((await report('Before', 'Open Artist')).status, 204);
    await arrived('Before');
    await owner.api.setSharingRules({
      hiddenApps: [],
      hiddenArtists: ['Secret Artist'],
      hiddenTracks: [],
      quietHours: null,
    });
    // What the first instance published has reached the second once the fan's socket there has the
    // clock's play, published by the first after the rules: one stream, in order.
    await one.raw('POST', '/devices/now-playing', {
      token: clockToken,
      body: { app: 'x', state: 'playing', track: { title: 'Tick', artist: 'Clock' } },
    });
    await arrived('Tick');
    assert.equal((await report('Hidden', 'Secret Artist')).status, 204);
    assert.equal((await report('After', 'Open Artist')).status, 204);
    await arrived('After');
    assert.ok(!JSON.stringify(socket.messages).includes('Hidden'));
    assert.ok(!JSON.stringify(await two.client(fan.token).feed()).includes('Hidden'));
    assert.ok(!JSON.stringify(await one.client(fan.token).feed()).includes('Hidden'));
    socket.close();
  });
});
