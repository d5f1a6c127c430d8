import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase, type Db } from '../db/database.ts';
import { DbLeases, createPollLeasesTable, type LeaseDatabase } from './dbLeases.ts';
import { PollScheduler } from './scheduler.ts';

// The server's own database: SQLite in a fresh file, or a fresh schema of TEST_DATABASE_URL.
let db: Db;
before(async () => {
  const url = process.env.TEST_DATABASE_URL;
  db = await openDatabase(
    url
      ? { engine: 'postgres', url, schema: `t_${crypto.randomBytes(6).toString('hex')}` }
      : {
          engine: 'sqlite',
          file: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qo-leases-')), 'db.sqlite'),
        },
  );
  await createPollLeasesTable(db as Kysely<any>);
});
after(() => db.destroy());

test('a lease excludes other holders until it is released or runs out; its holder extends it', async () => {
  const clock = { now: 1_000_000 };
  const leases = (holder: string) =>
    new DbLeases(db as unknown as Kysely<LeaseDatabase>, holder, () => clock.now);
  const a = leases('a');
  const b = leases('b');
  assert.equal(await a.acquireLease('u1:lastfm', 1000), true);
  assert.equal(await b.acquireLease('u1:lastfm', 1000), false);
  assert.equal(await b.acquireLease('u2:plex', 1000), true, 'leases are per connection');
  clock.now += 900;
  assert.equal(await a.acquireLease('u1:lastfm', 1000), true, 'extended by its holder');
  clock.now += 900;
  assert.equal(await b.acquireLease('u1:lastfm', 1000), false, 'still held after the extension');
  clock.now += 101;
  assert.equal(await b.acquireLease('u1:lastfm', 1000), true, 'taken over once run out');
  await a.releaseLease('u1:lastfm');
  assert.equal(await a.acquireLease('u1:lastfm', 1000), false, 'a cannot release what b holds');
  await b.releaseLease('u1:lastfm');
  assert.equal(await a.acquireLease('u1:lastfm', 1000), true);
});

test('two schedulers on one database poll each connection once', async () => {
  const polled: string[] = [];
  const instance = (name: string) =>
    new PollScheduler({
      leases: new DbLeases(db as unknown as Kysely<LeaseDatabase>, name),
      intervalMs: 60_000,
      poll: async (id) => void polled.push(`${name}:${id}`),
    });
  const x = instance('x');
  const y = instance('y');
  const ids = ['c1', 'c2', 'c3', 'c4'];
  x.sync(ids);
  y.sync(ids);
  await Promise.all([x.runDue(), y.runDue()]);
  assert.deepEqual(polled.map((entry) => entry.split(':')[1]).sort(), ids);
  await Promise.all([x.stop(), y.stop()]);
});
