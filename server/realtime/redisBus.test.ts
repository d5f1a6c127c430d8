// The Redis bus between two buses of their own on a Redis of its own, which the test stops and starts.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { BusEvent } from './bus.ts';
import { sleep, startRedis, type RedisProcess } from '../hardening/processes.ts';
import { RedisBus, readEvent, writeEvent } from './redisBus.ts';

const skip = process.env.TEST_REDIS_URL ? false : 'needs TEST_REDIS_URL (scripts/with-redis.sh …)';

const note = (userId: string): BusEvent => ({ type: 'notification', userId });

async function collected(bus: RedisBus) {
  const seen: string[] = [];
  bus.subscribe((event) => {
    if (event.type === 'notification') seen.push(event.userId);
  });
  return seen;
}

async function until(check: () => boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(20);
  }
}

test('events read back as written, a play whose texts look like the format included', () => {
  const tricky = 'x","data":{"no":1},"y\\",';
  const play: BusEvent = {
    type: 'now_playing',
    userId: 'u1',
    withConversation: true,
    play: { user_id: 'u1', source_app: tricky } as never,
    data: { user: { id: 'u1', displayName: tricky }, track: { title: ',"data":' } } as never,
  };
  const cases: BusEvent[] = [
    play,
    { ...play, play: undefined },
    { type: 'notification', userId: 'u2' },
    { type: 'cards_changed', from: 'a', keys: [',"data":'] },
  ];
  for (const event of cases) {
    const read = readEvent(writeEvent(event));
    assert.deepEqual(JSON.parse(JSON.stringify(read)), JSON.parse(JSON.stringify(event)));
  }
});

describe('the Redis bus', { skip }, () => {
  let redis: RedisProcess;
  before(async () => {
    redis = await startRedis();
  });
  after(async () => redis?.destroy());

  const pair = async (options: ConstructorParameters<typeof RedisBus>[1] = {}) => {
    const stream = `quillorbit:test:${crypto.randomBytes(4).toString('hex')}`;
    const a = new RedisBus(redis.url, { stream, ...options });
    const b = new RedisBus(redis.url, { stream, ...options });
    await Promise.all([a.ready(), b.ready()]);
    return [a, b] as const;
  };

  test('each event reaches the other bus once, in order, and its own bus once', async () => {
    const [a, b] = await pair();
    const [atA, atB] = [await collected(a), await collected(b)];
    const sent = Array.from({ length: 500 }, (_, i) => `u${i}`);
    for (const id of sent) a.publish(note(id));
    b.publish(note('from-b'));
    await until(() => atB.length === 501 && atA.length === 501);
    await sleep(100);
    assert.deepEqual(
      atB.filter((id) => id !== 'from-b'),
      sent,
    );
    assert.deepEqual(
      atA.filter((id) => id !== 'from-b'),
      sent,
    );
    assert.equal(atA.filter((id) => id === 'from-b').length, 1);
    assert.equal(atB.filter((id) => id === 'from-b').length, 1);
    await Promise.all([a.close(), b.close()]);
  });

  test("an instance passes over other instances' plays of users it has no use for, and its own entries", async () => {
    const [a, b] = await pair();
    const play = (userId: string): BusEvent => ({
      type: 'now_playing',
      userId,
      data: { user: { id: userId } } as never,
      withConversation: false,
    });
    const [atA, wanted, all] = [[] as string[], [] as string[], [] as string[]];
    a.subscribe((event) => atA.push(event.type));
    b.subscribe(
      (event) => wanted.push('userId' in event ? event.userId : event.type),
      (userId) => userId === 'friend',
    );
    b.subscribe((event) => all.push('userId' in event ? event.userId : event.type));
    a.publish(play('stranger'));
    a.publish(play('friend'));
    a.publish(note('stranger'));
    await until(() => all.length === 3);
    await sleep(100);
    assert.deepEqual(wanted, ['friend', 'stranger'], 'plays of others passed over, notes kept');
    assert.deepEqual(all, ['stranger', 'friend', 'stranger']);
    assert.deepEqual(atA, ['now_playing', 'now_playing', 'notification'], 'its own once');
    await Promise.all([a.close(), b.close()]);
  });

  test('while Redis is away events wait in order, bounded, and go out when it returns', async () => {
    const [a, b] = await pair({ outboxLimit: 50 });
    const [atA, atB] = [await collected(a), await collected(b)];
    await redis.stop();
    const sent = Array.from({ length: 80 }, (_, i) => `w${i}`);
    for (const id of sent) a.publish(note(id));
    await sleep(50);
    assert.deepEqual(atA, sent, 'delivered here at once');
    assert.ok(a.pending <= 50, `at most 50 kept, ${a.pending} are`);
    await redis.start();
    await until(() => atB.length >= 50);
    await sleep(200);
    assert.deepEqual(atB, sent.slice(-50), 'the newest 50 arrive, in order');
    assert.equal(a.pending, 0);
    await Promise.all([a.close(), b.close()]);
  });
});
