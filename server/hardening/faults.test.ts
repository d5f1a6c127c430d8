// Faults: an instance killed with kill -9 in the middle of a stream of writes, PostgreSQL restarted under
// load, Redis gone while two instances serve their sockets.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';
import { createApiClient } from '@quillorbit/shared/api.ts';
import { dropSchema } from '../db/database.ts';
import { startServer, type Account, type TestServer } from '../test/harness.ts';
import {
  canStartPostgres,
  sleep,
  startPostgres,
  startRedis,
  startServerProcess,
  type PostgresProcess,
  type RedisProcess,
  type ServerProcess,
} from './processes.ts';
import { RedisBus } from '../realtime/redisBus.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

async function signUp(api: string, username: string) {
  const client = createApiClient({ baseUrl: api, getToken: () => null });
  const result = await client.register({
    username,
    email: `${username}@example.com`,
    password: 'correct horse',
  });
  return {
    token: result.token,
    id: result.user.id,
    api: createApiClient({ baseUrl: api, getToken: () => result.token }),
  };
}

async function post(api: string, route: string, token: string, body: unknown) {
  const response = await fetch(`${api}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(5_000),
  });
  return {
    status: response.status,
    body: (await response.json().catch(() => null)) as Record<string, unknown> | null,
  };
}

const playing = (title: string) => ({
  app: 'com.spotify.music',
  state: 'playing',
  track: { title, artist: 'Crash Test', durationMs: 200_000 },
  positionMs: 0,
});

/**
 * A socket that comes back the way the app's does: after a close other than 4401 it tries again after
 * min(30 s, 1 s × 2^failures), the count starting over once a socket opens.
 */
function reconnectingSocket(api: string, token: string) {
  const client = {
    messages: [] as any[],
    opens: 0,
    attempts: 0,
    stopped: false,
    ws: null as WebSocket | null,
  };
  let failures = 0;
  const connect = () => {
    client.attempts += 1;
    const ws = new WebSocket(`${api.replace(/^http/, 'ws')}/ws`, {
      headers: { authorization: `Bearer ${token}` },
    });
    client.ws = ws;
    ws.on('open', () => {
      failures = 0;
      client.opens += 1;
    });
    ws.on('message', (data) => client.messages.push(JSON.parse(String(data))));
    ws.on('error', () => {});
    ws.on('close', (code) => {
      if (client.stopped || code === 4401) return;
      setTimeout(connect, Math.min(30_000, 1_000 * 2 ** failures));
      failures += 1;
    });
  };
  connect();
  return Object.assign(client, {
    stop() {
      client.stopped = true;
      client.ws?.close();
    },
  });
}

async function waitFor<T>(what: string, find: () => T | undefined, timeoutMs = 5_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await sleep(20);
  }
}

describe('kill -9 in the middle of a stream of acknowledged writes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-kill-'));
  const database = `kill_${crypto.randomBytes(5).toString('hex')}`;
  let env: Record<string, string>;
  let server: ServerProcess | undefined;

  before(async () => {
    // PostgreSQL when the run has one (a database of its own, dropped after); otherwise an SQLite file.
    if (pgUrl) {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${database}`);
      await admin.end();
      const url = new URL(pgUrl);
      url.pathname = `/${database}`;
      env = { DATABASE_URL: url.toString() };
    } else {
      env = { DATABASE_URL: path.join(dir, 'kill.sqlite') };
    }
    Object.assign(env, { DATA_DIR: dir, AUTH_RATE_LIMIT: '100000', WRITE_RATE_LIMIT: '100000' });
  });

  after(async () => {
    await server?.kill();
    if (pgUrl) {
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('every acknowledged report and comment is there after the restart, and a socket of the killed instance comes back for later plays', async () => {
    server = await startServerProcess(env);
    const port = Number(new URL(server.url).port);
    const owner = await signUp(server.api, 'k_owner');
    const fan = await signUp(server.api, 'k_fan');
    await owner.api.follow('k_fan');
    await fan.api.follow('k_owner');
    const device = (await owner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    assert.equal(
      (await post(server.api, '/devices/now-playing', device, playing('Opening'))).status,
      204,
    );
    const listenId = (await fan.api.profile('k_owner')).nowPlaying!.listenId!;
    // A follower connected before the kill, coming back on its own once the instance is up again.
    const follower = reconnectingSocket(server.api, fan.token);
    await waitFor('the follower socket', () => (follower.opens === 1 ? true : undefined));

    const reported: string[] = [];
    const commented: string[] = [];
    let sent = 0;
    let stop = false;
    const api = server.api;
    const worker = async (lane: number) => {
      for (let i = 0; !stop; i += 1) {
        const name = `w${lane}-${i}`;
        sent += 1;
        try {
          if (i % 2 === 0) {
            if (
              (await post(api, '/devices/now-playing', device, playing(`Song ${name}`))).status ===
              204
            )
              reported.push(`Song ${name}`);
          } else if (
            (
              await post(api, `/listens/${listenId}/comments`, fan.token, {
                body: `Comment ${name}`,
              })
            ).status === 201
          ) {
            commented.push(`Comment ${name}`);
          }
        } catch {
          return; // the instance is gone
        }
      }
    };
    // Kill once a good number of writes are in, while more are in flight.
    const lanes = Array.from({ length: 8 }, (_, lane) => worker(lane));
    await waitFor(
      'writes',
      () => (reported.length + commented.length >= 300 ? true : undefined),
      30_000,
    );
    await server.kill();
    stop = true;
    await Promise.all(lanes);
    assert.ok(sent > reported.length + commented.length, 'some writes were cut off by the kill');

    server = await startServerProcess(env, port);
    const titles = new Set<string>();
    const bodies = new Set<string>();
    if (pgUrl) {
      const client = new pg.Client({ connectionString: env.DATABASE_URL });
      await client.connect();
      for (const row of (
        await client.query(
          'SELECT t.title FROM listens l JOIN tracks t ON t.id = l.track_id WHERE l.user_id = $1',
          [owner.id],
        )
      ).rows)
        titles.add(row.title);
      for (const row of (
        await client.query('SELECT body FROM comments WHERE listen_id = $1', [listenId])
      ).rows)
        bodies.add(row.body);
      await client.end();
    } else {
      const db = new DatabaseSync(env.DATABASE_URL!, { readOnly: true });
      for (const row of db
        .prepare(
          'SELECT t.title FROM listens l JOIN tracks t ON t.id = l.track_id WHERE l.user_id = ?',
        )
        .all(owner.id))
        titles.add(String(row.title));
      for (const row of db.prepare('SELECT body FROM comments WHERE listen_id = ?').all(listenId))
        bodies.add(String(row.body));
      db.close();
    }
    assert.deepEqual(
      reported.filter((title) => !titles.has(title)),
      [],
      'acknowledged reports missing after kill -9',
    );
    assert.deepEqual(
      commented.filter((body) => !bodies.has(body)),
      [],
      'acknowledged comments missing after kill -9',
    );
    // What the API shows agrees with the tables.
    const thread = await fan.api.comments(listenId);
    assert.ok(thread.comments.length >= commented.length);

    // The follower's socket is back on the restarted instance by itself, and gets the plays that follow.
    await waitFor('the follower back', () => (follower.opens === 2 ? true : undefined), 20_000);
    assert.ok(follower.attempts >= 2);
    await sleep(100);
    follower.messages.length = 0;
    assert.equal(
      (await post(server.api, '/devices/now-playing', device, playing('After The Crash'))).status,
      204,
    );
    const message = await waitFor('play after restart', () =>
      follower.messages.find((m) => m.type === 'now_playing'),
    );
    assert.equal(message.data.track.title, 'After The Crash');
    follower.stop();
  });
});

// Stopping PostgreSQL would break every other test sharing it, so this one starts a cluster of its own.
const pgSkip = !pgUrl ? 'needs TEST_DATABASE_URL (a run with PostgreSQL)' : canStartPostgres();

describe('PostgreSQL restarted under load', { skip: pgSkip }, () => {
  let cluster: PostgresProcess;
  let t: TestServer;
  before(async () => {
    cluster = await startPostgres();
    t = await startServer({ database: { engine: 'postgres', url: cluster.url } });
  });
  after(async () => {
    await t?.close().catch(() => {});
    cluster?.destroy();
  });

  test('meanwhile the server answers 503 with {error}; afterwards it serves again without a restart', async () => {
    const account = await t.signUp('pg_restart');
    assert.equal((await t.raw('GET', '/feed', { token: account.token })).status, 200);
    cluster.stop('fast');
    const during = await Promise.all(
      Array.from({ length: 20 }, () => t.raw('GET', `/users/pg_restart`, { token: account.token })),
    );
    await cluster.start();
    // The pool finds its feet again within a few seconds.
    let recovered = false;
    for (let i = 0; i < 100 && !recovered; i += 1) {
      recovered = (await t.raw('GET', '/feed', { token: account.token })).status === 200;
      if (!recovered) await sleep(100);
    }
    assert.ok(recovered, 'the server serves again after PostgreSQL is back');
    assert.equal((await account.api.me()).username, 'pg_restart');
    for (const answer of during) {
      // A cached session may still answer 200 or, without the database, 503; nothing else.
      assert.ok([200, 503].includes(answer.status), `answered ${answer.status} ${answer.text}`);
      if (answer.status === 503) assert.equal(typeof answer.body?.error, 'string');
    }
    assert.ok(
      during.some((answer) => answer.status === 503),
      'the outage was seen',
    );
  });
});

const redisSkip =
  !pgUrl || !process.env.TEST_REDIS_URL ? 'needs TEST_DATABASE_URL and TEST_REDIS_URL' : false;

describe('Redis down', { skip: redisSkip }, () => {
  let redis: RedisProcess;
  let one: TestServer;
  let two: TestServer;
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  before(async () => {
    redis = await startRedis();
    const boot = async () => {
      const bus = new RedisBus(redis.url, { stream: 'quillorbit:fault' });
      await bus.ready();
      return startServer({ database: { engine: 'postgres', url: pgUrl!, schema } }, { bus });
    };
    one = await boot();
    two = await boot();
  });
  after(async () => {
    await redis?.start().catch(() => {});
    await one?.close();
    await two?.close();
    await redis?.destroy();
    await dropSchema(pgUrl!, schema);
  });

  test('instances keep serving their own sockets, and catch up when Redis is back', async () => {
    const star: Account = await one.signUp('r_star');
    const near: Account = await one.signUp('r_near');
    const far: Account = await one.signUp('r_far');
    await near.api.follow('r_star');
    await far.api.follow('r_star');
    const device = (await star.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
    const nearSocket = await one.socket(near.token);
    const farSocket = await two.socket(far.token);
    await redis.stop();
    assert.equal(
      (
        await one.raw('POST', '/devices/now-playing', {
          token: device,
          body: playing('While Redis Sleeps'),
        })
      ).status,
      204,
    );
    const local = await nearSocket.next((m) => m.type === 'now_playing');
    assert.equal(local.data.track.title, 'While Redis Sleeps', 'the own instance delivers at once');
    await sleep(300);
    assert.equal(farSocket.messages.length, 0, 'the other instance cannot hear it yet');
    await redis.start();
    const caught = await farSocket.next((m) => m.type === 'now_playing', 10_000);
    assert.equal(caught.data.track.title, 'While Redis Sleeps', 'the other instance catches up');
    assert.equal(
      (
        await one.raw('POST', '/devices/now-playing', {
          token: device,
          body: playing('Back To Normal'),
        })
      ).status,
      204,
    );
    assert.equal(
      (
        await farSocket.next(
          (m) => m.type === 'now_playing' && m.data.track.title === 'Back To Normal',
          5_000,
        )
      ).data.track.title,
      'Back To Normal',
    );
  });
});
