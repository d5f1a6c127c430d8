import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { PushItem, PushSender } from '../outside/push.ts';
import { startServer, type TestServer } from '../test/harness.ts';

let t: TestServer;
const pushed: PushItem[] = [];
const push: PushSender = {
  payload: () => null,
  async send(subscriptions, item) {
    pushed.push(item);
    return { delivered: subscriptions.map((entry) => entry.endpoint), gone: [], failed: [] };
  },
  async sendPayload() {
    return { delivered: [], gone: [], failed: [] };
  },
};

before(async () => {
  t = await startServer({}, { push });
});
after(() => t.close());

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

test('toggling a follow or a reaction leaves one activity item and one push per person', async () => {
  const [star, fan] = [await t.signUp('dd_star'), await t.signUp('dd_fan')];
  await star.api.addPushSubscription({
    kind: 'unifiedpush',
    endpoint: 'https://push.example.com/up/star',
    keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
  });
  for (let round = 0; round < 5; round += 1) {
    await fan.api.follow('dd_star');
    await fan.api.unfollow('dd_star');
  }
  await fan.api.follow('dd_star');
  await settle();
  const follows = (await star.api.notifications()).notifications.filter((n) => n.type === 'follow');
  assert.equal(follows.length, 1);
  assert.equal(pushed.filter((item) => item.type === 'follow').length, 1);

  const device = await star.api.registerDevice({ platform: 'android', name: 'Phone' });
  await t.raw('POST', '/devices/now-playing', {
    token: device.token,
    body: {
      app: 'com.spotify.music',
      state: 'playing',
      track: { title: 'Toggled', artist: 'Band', durationMs: 200_000 },
      positionMs: 1000,
    },
  });
  const listenId = (await fan.api.profile('dd_star')).nowPlaying!.listenId!;
  // Arriving together, as from a script: each clears and writes the item in its own statements.
  await Promise.all(
    Array.from({ length: 20 }, (_, n) => fan.api.react(listenId, n % 2 ? '🔥' : '❤️')),
  );
  await settle();
  const reactions = (await star.api.notifications()).notifications.filter(
    (n) => n.type === 'reaction',
  );
  assert.ok(reactions.length <= 1, `${reactions.length} reaction items from one person`);
  assert.ok(pushed.filter((item) => item.type === 'reaction').length <= 1);
});
