import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { generateVAPIDKeys } from 'web-push';
import type { User } from '@quillorbit/shared/records.ts';
import { startPushSubscriber, type PushSubscriberFake } from './fakes/pushSubscriber.ts';
import { createPushSender, type PushItem } from './push.ts';

const vapid = generateVAPIDKeys();
const settings = {
  vapidPublicKey: vapid.publicKey,
  vapidPrivateKey: vapid.privateKey,
  subject: 'mailto:ops@quillorbit.invalid',
  timeoutMs: 500,
  allowPrivateEndpoints: true,
};
const actor: User = { id: 'u1', username: 'juno', displayName: 'Juno', avatarUrl: null };
const track = { id: 't9', title: 'Glasswork', artist: 'Mira Vale', artworkUrl: null };

let subscriber: PushSubscriberFake;
before(async () => {
  subscriber = await startPushSubscriber();
});
after(() => subscriber.close());

test('every subscription gets the item encrypted for it, with its texts and route; gone ones are marked', async () => {
  const sender = createPushSender(settings);
  const phone = subscriber.subscription('phone');
  const tablet = subscriber.subscription('tablet');
  const expired = subscriber.subscription('expired', 410);
  const unknown = subscriber.subscription('unknown', 404);
  const broken = subscriber.subscription('broken', 500);
  const busy = subscriber.subscription('busy', 429);
  const refusing = subscriber.subscription('refusing', 403);
  const item: PushItem = {
    id: 'n1',
    type: 'share',
    actor,
    track,
    emoji: null,
    message: 'Hi!',
    listenId: null,
    createdAt: '2026-12-23T09:00:00.000Z',
  };
  const outcome = await sender.send(
    [phone, tablet, expired, unknown, broken, busy, refusing],
    item,
  );
  assert.deepEqual(outcome.delivered, [phone.endpoint, tablet.endpoint]);
  assert.deepEqual(outcome.gone, [expired.endpoint, unknown.endpoint]);
  assert.deepEqual(outcome.failed, [
    { endpoint: broken.endpoint, kind: 'unavailable', status: 500 },
    { endpoint: busy.endpoint, kind: 'rate_limited', status: 429 },
    { endpoint: refusing.endpoint, kind: 'refused', status: 403 },
  ]);

  assert.deepEqual(subscriber.received.map((push) => push.path).sort(), [
    '/push/phone',
    '/push/tablet',
  ]);
  for (const push of subscriber.received) {
    assert.deepEqual(JSON.parse(push.plaintext), {
      id: 'n1',
      type: 'share',
      title: 'Juno sent you a song',
      body: 'Glasswork by Mira Vale: “Hi!”',
      route: '/t/t9',
      createdAt: '2026-12-23T09:00:00.000Z',
    });
    assert.equal(push.vapid.sub, 'mailto:ops@quillorbit.invalid');
    assert.equal(push.vapid.publicKey, vapid.publicKey);
    assert.ok(Number(push.ttl) > 0);
  }
});

test('payloads follow the activity texts and routes of each kind', () => {
  const sender = createPushSender(settings);
  const base = { actor, track, emoji: null, message: null, listenId: null };
  const cases: [PushItem, string, string, string][] = [
    [
      { ...base, id: 'a', type: 'reaction', emoji: '🔥', listenId: 'l1' },
      'Juno reacted 🔥',
      'to Glasswork by Mira Vale',
      '/play/l1',
    ],
    [
      { ...base, id: 'm', type: 'reaction', emoji: '🔥', listenId: 'l1', positionMs: 92_000 },
      'Juno reacted 🔥 at 1:32',
      'to Glasswork by Mira Vale',
      '/play/l1',
    ],
    [
      { ...base, id: 'b', type: 'comment', message: 'Love it', listenId: 'l1' },
      'Juno commented on Glasswork by Mira Vale',
      'Love it',
      '/play/l1',
    ],
    [
      { ...base, id: 'c', type: 'follow', track: null },
      'Juno followed you',
      'Follow back to see what they play.',
      '/u/juno',
    ],
    [
      { ...base, id: 'd', type: 'comment', message: 'x'.repeat(2000) },
      'Juno commented on Glasswork by Mira Vale',
      `${'x'.repeat(499)}…`,
      '/u/juno',
    ],
  ];
  for (const [item, title, body, route] of cases) {
    assert.deepEqual(
      sender.payload(item),
      { id: item.id, type: item.type, title, body, route, createdAt: null },
      item.id,
    );
  }
});

test('an item of unknown kind sends nothing; private endpoints are refused unless allowed; bad keys fail alone', async () => {
  const before = subscriber.received.length;
  const phone = subscriber.subscription('phone2');
  const odd = await createPushSender(settings).send([phone], {
    id: 'x',
    type: 'poke',
    actor,
    track: null,
    emoji: null,
    message: null,
    listenId: null,
  });
  assert.deepEqual(odd, { delivered: [], gone: [], failed: [] });

  const item: PushItem = {
    id: 'f',
    type: 'follow',
    actor,
    track: null,
    emoji: null,
    message: null,
    listenId: null,
  };
  const guarded = await createPushSender({ ...settings, allowPrivateEndpoints: false }).send(
    [phone],
    item,
  );
  assert.deepEqual(guarded.failed, [{ endpoint: phone.endpoint, kind: 'refused', status: null }]);

  const bad = {
    endpoint: `${subscriber.server.url}/push/phone2`,
    keys: { p256dh: 'AAAA', auth: 'BBBB' },
  };
  const mixed = await createPushSender(settings).send([bad, phone], item);
  assert.deepEqual(mixed.delivered, [phone.endpoint]);
  assert.equal(mixed.failed[0]?.kind, 'malformed');
  assert.equal(subscriber.received.length, before + 1);
});

test('a push service that does not answer in time is a time-out, not a removal', async () => {
  const phone = subscriber.subscription('slow');
  subscriber.server.mode = 'hang';
  try {
    const outcome = await createPushSender({ ...settings, timeoutMs: 200 }).send([phone], {
      id: 'f',
      type: 'follow',
      actor,
      track: null,
      emoji: null,
      message: null,
      listenId: null,
    });
    assert.deepEqual(outcome, {
      delivered: [],
      gone: [],
      failed: [{ endpoint: phone.endpoint, kind: 'timeout', status: null }],
    });
  } finally {
    subscriber.server.mode = 'ok';
  }
});
