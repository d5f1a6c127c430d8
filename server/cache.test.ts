import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TtlCache } from './cache.ts';

test('a full cache drops the entry used longest ago, and an entry older than its age limit is gone', () => {
  let clock = 0;
  const cache = new TtlCache<number>({ maxEntries: 3, ttlMs: 100, now: () => clock });
  cache.set('a', 1);
  cache.set('b', 2);
  cache.set('c', 3);
  assert.equal(cache.get('a'), 1, 'reading a makes b the oldest in use');
  cache.set('d', 4);
  assert.deepEqual(
    [...cache.entries()],
    [
      ['c', 3],
      ['a', 1],
      ['d', 4],
    ],
  );
  assert.equal(cache.get('b'), undefined);

  cache.delete('c');
  assert.equal(cache.has('c'), false);
  clock = 99;
  cache.set('e', 5);
  clock = 100;
  assert.deepEqual([...cache.entries()], [['e', 5]], 'a and d were set at 0 and lived 100 ms');
  assert.equal(cache.get('a'), undefined);
  assert.equal(cache.get('e'), 5);
});

test('without an age limit entries stay until the cache is full', () => {
  let clock = 0;
  const cache = new TtlCache<string>({ maxEntries: 2, now: () => clock });
  cache.set('x', 'kept');
  clock = Number.MAX_SAFE_INTEGER;
  assert.equal(cache.get('x'), 'kept');
});
