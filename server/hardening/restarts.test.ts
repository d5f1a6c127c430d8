// Running instances the way a host does: readiness while PostgreSQL or Redis is away, and a rolling restart
// of two instances behind a proxy (SIGTERM to one, a new one started, then the other).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';
import { createApiClient } from '@quillorbit/shared/api.ts';
import { startServer, type TestServer } from '../test/harness.ts';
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

describe('health and readiness', () => {
  test('both answer without a token; readiness checks the database', async () => {
    const t = await startServer();
    try {
      assert.deepEqual((await t.raw('GET', '/health')).body, { status: 'ok' });
      assert.deepEqual((await t.raw('GET', '/ready')).body, { status: 'ready' });
      await t.server.ctx.db.destroy();
      const ready = await t.raw('GET', '/ready');
      assert.equal(ready.status, 503);
      assert.equal(typeof ready.body.error, 'string');
      assert.equal((await t.raw('GET', '/health')).status, 200, 'liveness needs no database');
    } finally {
      await t.close().catch(() => {});
    }
  });
});

// Stopping PostgreSQL would break the other tests sharing it: a cluster of its own.
const pgSkip = !pgUrl ? 'needs TEST_DATABASE_URL (a run with PostgreSQL)' : canStartPostgres();

describe('readiness while PostgreSQL or Redis is away', { skip: pgSkip }, () => {
  let cluster: PostgresProcess;
  let redis: RedisProcess;
  let t: TestServer;
  before(async () => {
    cluster = await startPostgres();
    redis = await startRedis();
    const bus = new RedisBus(redis.url, { stream: 'quillorbit:ready' });
    await bus.ready();
    t = await startServer({ database: { engine: 'postgres', url: cluster.url } }, { bus });
  });
  after(async () => {
    await t?.close().catch(() => {});
    await redis?.destroy();
    cluster?.destroy();
  });

  const ready = async () => (await t.raw('GET', '/ready')).status;
  async function until(status: number) {
    for (let i = 0; i < 100; i += 1) {
      if ((await ready()) === status) return;
      await sleep(100);
    }
    assert.fail(`readiness never answered ${status}`);
  }

  test('503 {error} while either is down, 200 again once it is back; liveness stays 200', async () => {
    assert.equal(await ready(), 200);
    await redis.stop();
    const answer = await t.raw('GET', '/ready');
    assert.equal(answer.status, 503);
    assert.equal(answer.body.error, 'Redis is unreachable');
    await redis.start();
    await until(200);

    cluster.stop('fast');
    const down = await t.raw('GET', '/ready');
    assert.equal(down.status, 503);
    assert.equal(down.body.error, 'The database is unreachable');
    assert.equal((await t.raw('GET', '/health')).status, 200);
    await cluster.start();
    await until(200);
  });
});

const rollingSkip = !pgUrl ? 'needs TEST_DATABASE_URL (a run with PostgreSQL)' : false;

async function post(api: string, route: string, token: string, body: unknown) {
  const response = await fetch(`${api}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  await response.arrayBuffer();
  return response.status;
}

const playing = (title: string) => ({
  app: 'com.spotify.music',
  state: 'playing',
  track: { title, artist: 'Rolling', durationMs: 200_000 },
  positionMs: 0,
});

describe('a rolling restart of two instances', { skip: rollingSkip }, () => {
  const database = `roll_${crypto.randomBytes(5).toString('hex')}`;
  let redis: RedisProcess;
  let env: Record<string, string>;
  // What the proxy sends to: the instances that are up, by port.
  const live = new Map<number, ServerProcess>();

  before(async () => {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const url = new URL(pgUrl!);
    url.pathname = `/${database}`;
    redis = await startRedis();
    env = {
      DATABASE_URL: url.toString(),
      REDIS_URL: redis.url,
      AUTH_RATE_LIMIT: '100000',
      WRITE_RATE_LIMIT: '100000',
      DRAIN_SECONDS: '10',
    };
  });
  after(async () => {
    for (const instance of live.values()) await instance.kill();
    await redis?.destroy();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
  });

  test('no acknowledged report is lost, and the follower is back within seconds each time', async () => {
    for (let i = 0; i < 2; i += 1) {
      const instance = await startServerProcess(env);
      live.set(Number(new URL(instance.url).port), instance);
    }
    const ports = () => [...live.keys()];
    const anyApi = () => `http://127.0.0.1:${ports()[0]}/api`;
    // Like a proxy: a request that finds no listener is tried on another instance.
    let turn = 0;
    async function send(route: string, token: string, body: unknown): Promise<number> {
      for (let attempt = 0; attempt < 6; attempt += 1) {
        const choices = ports();
        const port = choices[turn++ % choices.length]!;
        try {
          const status = await post(`http://127.0.0.1:${port}/api`, route, token, body);
          if (status !== 503) return status;
        } catch {
          // connection refused or cut: another instance
        }
        await sleep(50);
      }
      return 0;
    }

    const signUp = async (username: string) => {
      const client = createApiClient({ baseUrl: anyApi(), getToken: () => null });
      const result = await client.register({
        username,
        email: `${username}@example.com`,
        password: 'correct horse',
      });
      return {
        token: result.token,
        id: result.user.id,
        api: createApiClient({ baseUrl: anyApi(), getToken: () => result.token }),
      };
    };
    const fan = await signUp('roll_fan');
    const reporters = [];
    for (let i = 0; i < 6; i += 1) {
      const owner = await signUp(`roll_owner${i}`);
      await fan.api.follow(`roll_owner${i}`);
      const device = (await owner.api.registerDevice({ platform: 'android', name: 'Phone' })).token;
      reporters.push({ ...owner, device, acked: [] as string[], sent: [] as string[] });
    }

    // The follower's socket, reconnecting the way the app does: after 1012 a random wait up to 5 s, then
    // the usual back-off; each attempt goes to an instance the proxy picks.
    const received: { at: number; title: string }[] = [];
    let opens = 0;
    let stopped = false;
    let socket: WebSocket | null = null;
    const connect = (failures: number) => {
      const port = ports()[opens % Math.max(1, ports().length)]!;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws`, {
        headers: { authorization: `Bearer ${fan.token}` },
      });
      socket = ws;
      let opened = false;
      ws.on('open', () => {
        opened = true;
        opens += 1;
      });
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'now_playing')
          received.push({ at: Date.now(), title: message.data.track.title });
      });
      ws.on('error', () => {});
      ws.on('close', (code) => {
        if (stopped) return;
        const next = opened ? 0 : failures + 1;
        const wait =
          code === 1012 && opened ? Math.random() * 5_000 : Math.min(30_000, 1_000 * 2 ** failures);
        setTimeout(() => connect(next), wait);
      });
    };
    connect(0);
    for (let i = 0; i < 100 && opens === 0; i += 1) await sleep(50);
    assert.equal(opens, 1);

    // Reports keep coming from every phone, each acknowledged one noted.
    let running = true;
    const lanes = reporters.map(async (owner, lane) => {
      for (let i = 0; running; i += 1) {
        const title = `Song ${lane}-${i}`;
        owner.sent.push(title);
        if ((await send('/devices/now-playing', owner.device, playing(title))) === 204)
          owner.acked.push(title);
        await sleep(100);
      }
    });

    const restart = async (port: number) => {
      const instance = live.get(port)!;
      // The proxy stops sending here as soon as the instance drains (its readiness turns 503).
      live.delete(port);
      await instance.stop();
      assert.equal(
        instance.child.exitCode,
        0,
        `the instance stopped cleanly: ${instance.output()}`,
      );
      const next = await startServerProcess(env, port);
      live.set(port, next);
    };
    await sleep(1_500);
    const [first, second] = ports() as [number, number];
    await restart(first);
    await sleep(2_000);
    await restart(second);
    await sleep(7_000);
    running = false;
    await Promise.all(lanes);
    stopped = true;
    (socket as WebSocket | null)?.close();

    // Every acknowledged report is stored: each phone's newest play is its last acknowledged one or one
    // sent after it (a report cut off mid-answer may still have been stored).
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    for (const owner of reporters) {
      assert.ok(owner.acked.length > 20, 'reports went through during the restarts');
      const row = (
        await client.query(
          'SELECT t.title FROM now_playing n JOIN tracks t ON t.id = n.track_id WHERE n.user_id = $1',
          [owner.id],
        )
      ).rows[0] as { title: string } | undefined;
      const last = owner.acked[owner.acked.length - 1]!;
      const allowed = owner.sent.slice(owner.sent.indexOf(last));
      assert.ok(row && allowed.includes(row.title), `${owner.id}: ${row?.title} after ${last}`);
    }
    await client.end();

    // The follower heard plays throughout: no silence longer than the reconnect spread and a little more.
    // (Twice at least: once more when the wait after the first restart outlasted the second.)
    assert.ok(opens >= 2, `the follower came back (${opens} opens)`);
    let longest = 0;
    for (let i = 1; i < received.length; i += 1)
      longest = Math.max(longest, received[i]!.at - received[i - 1]!.at);
    assert.ok(received.length > 50, `plays reached the follower (${received.length})`);
    assert.ok(longest < 7_500, `the longest silence was ${longest} ms`);
  });
});
