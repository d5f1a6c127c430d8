import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OutsideError } from './http.ts';
import { MemoryLeases, PollScheduler } from './scheduler.ts';

function clock(start = 1_000_000) {
  const c = { now: start };
  return { c, now: () => c.now };
}

test('failures back off by doubling up to the cap, honour the service wait, and a success resets', async () => {
  const { c, now } = clock();
  const outcomes = ['fail', 'fail', 'fail', 'fail', 'slow-down', 'ok', 'ok'];
  const errors: number[] = [];
  const scheduler = new PollScheduler({
    leases: new MemoryLeases(new Map(), 'a', now),
    intervalMs: 1000,
    maxBackoffMs: 10_000,
    now,
    onError: (_id, _error, failures) => errors.push(failures),
    poll: async () => {
      const outcome = outcomes.shift();
      if (outcome === 'fail') throw new Error('down');
      if (outcome === 'slow-down')
        throw new OutsideError('x', 'rate_limited', 'slow', { retryAfterMs: 45_000 });
    },
  });
  scheduler.add('c1');
  const gaps: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    await scheduler.runDue();
    const { nextAt } = scheduler.state('c1')!;
    gaps.push(nextAt - c.now);
    c.now = nextAt;
  }
  assert.deepEqual(gaps, [2000, 4000, 8000, 10_000, 45_000, 1000, 1000]);
  assert.deepEqual(errors, [1, 2, 3, 4, 5]);
  assert.equal(scheduler.state('c1')!.failures, 0);
});

test('a connection is never polled twice at once, and nothing is polled before it is due', async () => {
  const { c, now } = clock();
  let release!: () => void;
  let calls = 0;
  const scheduler = new PollScheduler({
    leases: new MemoryLeases(new Map(), 'a', now),
    intervalMs: 1000,
    now,
    poll: () => {
      calls += 1;
      return new Promise<void>((resolve) => (release = resolve));
    },
  });
  scheduler.add('c1');
  const first = scheduler.runDue();
  await new Promise((resolve) => setImmediate(resolve));
  c.now += 5000;
  await Promise.race([scheduler.runDue(), new Promise((resolve) => setTimeout(resolve, 20))]);
  assert.equal(calls, 1);
  assert.equal(scheduler.state('c1')!.running, true);
  release();
  await first;
  await scheduler.runDue();
  assert.equal(calls, 1, 'not yet due again');
});

test('two instances sharing leases: one polls; the other takes over after a stop or an expired lease', async () => {
  const { c, now } = clock();
  const table = new Map<string, { holder: string; expiresAt: number }>();
  const polled: string[] = [];
  const instance = (name: string) =>
    new PollScheduler({
      leases: new MemoryLeases(table, name, now),
      intervalMs: 1000,
      now,
      poll: async (id) => void polled.push(`${name}:${id}`),
    });
  const a = instance('a');
  const b = instance('b');
  a.sync(['c1', 'c2']);
  b.sync(['c1', 'c2']);
  await Promise.all([a.runDue(), b.runDue()]);
  assert.deepEqual(polled.sort(), ['a:c1', 'a:c2']);

  polled.length = 0;
  for (let i = 0; i < 3; i += 1) {
    c.now += 1000;
    await Promise.all([b.runDue(), a.runDue()]);
  }
  assert.deepEqual(
    [...new Set(polled.map((entry) => entry.split(':')[0]))],
    ['a'],
    'a keeps its leases by polling',
  );

  polled.length = 0;
  await a.stop();
  c.now += 1000;
  await b.runDue();
  assert.deepEqual(polled.sort(), ['b:c1', 'b:c2']);

  // An instance that vanishes without handing back its lease is replaced once the lease runs out.
  polled.length = 0;
  const d = instance('d');
  d.sync(['c1']);
  c.now += 1000;
  await d.runDue();
  assert.deepEqual(polled, []);
  c.now += 2001;
  await d.runDue();
  assert.deepEqual(polled, ['d:c1']);
});

test('sync drops removed connections and keeps the schedule of known ones; the timer polls by itself', async () => {
  const polled: string[] = [];
  const scheduler = new PollScheduler({
    leases: new MemoryLeases(new Map(), 'a'),
    intervalMs: 30,
    poll: async (id) => void polled.push(id),
  });
  scheduler.sync(['c1', 'c2']);
  scheduler.start(5);
  await new Promise((resolve) => setTimeout(resolve, 50));
  scheduler.sync(['c2', 'c3']);
  const kept = scheduler.state('c2')!.nextAt;
  assert.equal(scheduler.state('c1'), null);
  await new Promise((resolve) => setTimeout(resolve, 80));
  await scheduler.stop();
  assert.ok(scheduler.state('c2')!.nextAt > kept);
  const count = (id: string) => polled.filter((entry) => entry === id).length;
  assert.ok(count('c2') >= 3 && count('c3') >= 1, polled.join(','));
  assert.ok(count('c1') <= 2);
});
