// Load benchmarks of the scaled server, on loopback only and bounded in count and time, each figure beside a
// floor measured in the same run and the ratio of the two:
//   1. playback reports per second on PostgreSQL, several instances sharing one port (SO_REUSEPORT), against
//      as many writers putting play-shaped rows straight into the same database, one statement a row (and
//      grouped, for comparison), and as many bare fastify apps taking the same load, the most HTTP allows;
//   2. latency from a report to the last of many followers' sockets, on one instance and across two;
//   3. sockets one instance holds, and the memory each costs, against a bare `ws` server holding as many;
//   4. the feed of an account following many people, at a steady request rate, against the same rows read
//      by prepared statements and written out with JSON.stringify at the same rate.
// PostgreSQL and Redis: DATABASE_URL / REDIS_URL (or TEST_…) when set, otherwise throw-away servers.
// Sizes: BENCH_INSTANCES (6), BENCH_SECONDS (10), BENCH_FOLLOWERS (1000), BENCH_SOCKETS (15000),
// BENCH_FOLLOWS (500), BENCH_FEED_RATE (200), BENCH_REPORT_RATE (10000), BENCH_IN_FLIGHT (64 a load
// worker), BENCH_ROUNDS (3: each figure is the median of the rounds), BENCH_FEED_INSTANCES (as
// BENCH_INSTANCES), BENCH_PHASES (reports,fanout,sockets,feed), BENCH_NODE_OPTIONS (given to every instance),
// BENCH_LOAD_WORKERS (4) and BENCH_FEED_WORKERS (2) threads making the load, BENCH_SERVER_CPUS (below).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { createApiClient } from '@quillorbit/shared/api.ts';
import { spawnSync } from 'node:child_process';
import {
  canStartPostgres,
  freePort,
  sleep,
  startPostgres,
  startRedis,
  startServerProcess,
  type ServerProcess,
} from '../server/hardening/processes.ts';

const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const INSTANCES = num('BENCH_INSTANCES', 6);
const SECONDS = num('BENCH_SECONDS', 10);
const FOLLOWERS = num('BENCH_FOLLOWERS', 1000);
const SOCKETS = num('BENCH_SOCKETS', 15_000);
const FOLLOWS = num('BENCH_FOLLOWS', 500);
const FEED_RATE = num('BENCH_FEED_RATE', 200);
const ROUNDS = num('BENCH_ROUNDS', 3);
const PHASES = new Set((process.env.BENCH_PHASES ?? 'reports,fanout,sockets,feed').split(','));
const phase = (name: string) => PHASES.has(name);
const FEED_INSTANCES = num('BENCH_FEED_INSTANCES', INSTANCES);
const LOAD_WORKERS = num('BENCH_LOAD_WORKERS', 4);
const FEED_WORKERS = num('BENCH_FEED_WORKERS', 2);
const IN_FLIGHT = num('BENCH_IN_FLIGHT', 64);
const REPORT_RATE = num('BENCH_REPORT_RATE', 10_000);
/** Rows one statement of the grouped write floor carries. */
const FLOOR_GROUP = 100;
/** An instance's database connections (server/db/database.ts), which each floor writer gets as well. */
const POOL_SIZE = 10;

// BENCH_SERVER_CPUS (say 0-7) keeps PostgreSQL, Redis and the instances on those cores and the load on the
// others, so that what the server side gets is known and the load does not take from it.
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS;

function cpuList(text: string): number[] {
  return text.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
}

function pinSelf(cpus: number[]) {
  const result = spawnSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(process.pid)]);
  if (result.status !== 0) throw new Error(`taskset failed: ${String(result.stderr)}`);
}

/** Starts a server-side process on the server's cores: a child takes the cores of whoever starts it. */
async function serverSide<T>(start: () => Promise<T>): Promise<T> {
  if (!SERVER_CPUS) return start();
  const server = cpuList(SERVER_CPUS);
  pinSelf(server);
  try {
    return await start();
  } finally {
    pinSelf(
      os
        .cpus()
        .map((_, i) => i)
        .filter((cpu) => !server.includes(cpu)),
    );
  }
}

const startInstance = (...args: Parameters<typeof startServerProcess>) =>
  serverSide(() => startServerProcess(...args));

interface LoadJob {
  port: number;
  tokens: string[];
  seconds: number;
  inFlight: number;
  lane: number;
  /** Reports per second this worker sends whatever the answers do; 0: as fast as answers come. */
  rate: number;
}

const quantile = (sorted: ArrayLike<number>, q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/** CPU time these processes have used so far, in µs (user and system, from /proc). */
const cpuUs = (processes: ServerProcess[]) =>
  processes.reduce((sum, { child }) => {
    try {
      const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return sum + ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
    } catch {
      return NaN;
    }
  }, 0);
/** The longest pause for garbage collection among these instances, and its kind. */
const gcOf = (loops: { gcMaxMs?: number; gcKind?: string }[]) => {
  const longest = loops.reduce((a, b) => ((b.gcMaxMs ?? 0) > (a.gcMaxMs ?? 0) ? b : a));
  return `${ms(longest.gcMaxMs ?? 0)}${longest.gcKind ? ` (${longest.gcKind})` : ''}`;
};

/**
 * The load generator of one worker thread. Closed: `inFlight` reports at a time, each sent when an answer
 * comes. Open: `rate` reports a second on a schedule, each timed from when it was due, so a slow answer
 * counts against every report held up behind it; the first second, while connections open, is not counted.
 * Like a phone, a device sends its next report once the last is answered: each report takes the device
 * that has waited longest among those with none on its way (in the open mode, when every device has one on
 * its way, the next in turn).
 */
async function loadWorker(job: LoadJob) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.rate ? 1024 : job.inFlight });
  const latencies: number[] = [];
  let errors = 0;
  const begin = performance.now();
  const end = begin + job.seconds * 1000;
  const sentBy = new Array<number>(job.tokens.length).fill(0);
  const onTheirWay = new Array<number>(job.tokens.length).fill(0);
  const free = [...job.tokens.keys()];
  let next = 0;
  const one = (due = performance.now()) =>
    new Promise<void>((resolveReport) => {
      const device = free.length ? free.shift()! : next++ % job.tokens.length;
      onTheirWay[device]! += 1;
      const resolve = () => {
        if ((onTheirWay[device]! -= 1) === 0) free.push(device);
        resolveReport();
      };
      const token = job.tokens[device]!;
      // Mostly progress on the same song, a new song every tenth report of a device.
      const round = sentBy[device]!++;
      const body = JSON.stringify({
        app: 'com.spotify.music',
        state: 'playing',
        track: {
          title: `Bench ${job.lane}-${Math.floor(round / 10)}`,
          artist: 'Load',
          durationMs: 240_000,
        },
        positionMs: (round % 10) * 1000,
      });
      const started = due;
      const request = http.request(
        {
          host: '127.0.0.1',
          port: job.port,
          method: 'POST',
          path: '/api/devices/now-playing',
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode !== 204) errors += 1;
            else if (!job.rate || started - begin >= 1000)
              latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      request.on('error', () => {
        errors += 1;
        resolve();
      });
      request.end(body);
    });
  if (job.rate) {
    const pending: Promise<void>[] = [];
    for (let sent = 0; ;) {
      const now = performance.now();
      if (now >= end) break;
      const due = Math.floor(((now - begin) * job.rate) / 1000);
      for (; sent < due; sent += 1) pending.push(one(begin + (sent * 1000) / job.rate));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(pending);
  } else {
    await Promise.all(
      Array.from({ length: job.inFlight }, async () => {
        while (performance.now() < end) await one();
      }),
    );
  }
  agent.destroy();
  return { latencies, errors };
}

async function pool<T>(
  items: T[],
  concurrency: number,
  work: (item: T, index: number) => Promise<void>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < items.length) {
        const index = next++;
        await work(items[index]!, index);
      }
    }),
  );
}

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

/** The instances' resident memory after a phase, for sizing a host. */
const memoryOf = (label: string, servers: ServerProcess[]) =>
  `  memory of an instance after ${label}: RSS ${Math.round(median(servers.map((server) => rssKb(server.child.pid!))) / 1024)} MB (median of ${servers.length})`;

interface Account {
  id: string;
  token: string;
  username: string;
  device?: string;
}

async function main() {
  const cleanups: (() => Promise<void> | void)[] = [];
  const results: string[] = [];
  try {
    let baseUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (!baseUrl?.startsWith('postgres')) {
      const why = canStartPostgres();
      if (why) throw new Error(`no PostgreSQL: set DATABASE_URL or install it (${why})`);
      const cluster = await serverSide(() => startPostgres());
      cleanups.push(() => cluster.destroy());
      baseUrl = cluster.url;
    }
    const database = `bench_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: baseUrl });
    admin.on('error', () => {});
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    cleanups.push(async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await admin.end();
    });
    const dbUrl = new URL(baseUrl);
    dbUrl.pathname = `/${database}`;
    let redisUrl = process.env.REDIS_URL ?? process.env.TEST_REDIS_URL;
    if (!redisUrl) {
      const redis = await serverSide(() => startRedis());
      cleanups.push(() => redis.destroy());
      redisUrl = redis.url;
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-bench-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const stream = `quillorbit:bench:${database}`;
    const env = (extra: Record<string, string> = {}) => ({
      DATABASE_URL: dbUrl.toString(),
      DATA_DIR: dataDir,
      AUTH_RATE_LIMIT: '1000000000',
      WRITE_RATE_LIMIT: '1000000000',
      LOG_LEVEL: 'error',
      REDIS_BUS_STREAM: stream,
      // e.g. --cpu-prof --cpu-prof-dir=/tmp/prof, to see where an instance spends its time
      ...(process.env.BENCH_NODE_OPTIONS ? { NODE_OPTIONS: process.env.BENCH_NODE_OPTIONS } : {}),
      ...extra,
    });
    const running: ServerProcess[] = [];
    const stopAll = async () => {
      await Promise.all(running.splice(0).map((server) => server.stop()));
    };
    cleanups.push(stopAll);

    // The schema is made by the first instance alone.
    const port = await freePort();
    running.push(
      await startInstance(
        env({ REDIS_URL: redisUrl, REUSE_PORT: '1' }),
        port,
        'scripts/bench-instance.ts',
      ),
    );
    for (let i = 1; i < INSTANCES; i += 1)
      running.push(
        await startInstance(
          env({ REDIS_URL: redisUrl, REUSE_PORT: '1' }),
          port,
          'scripts/bench-instance.ts',
        ),
      );
    const api = `http://127.0.0.1:${port}/api`;
    await sleep(200);

    console.log(`# accounts: ${FOLLOWERS} followers, a star, a feed reader`);
    const anon = createApiClient({ baseUrl: api, getToken: () => null });
    const accounts: Account[] = new Array(FOLLOWERS);
    const started = performance.now();
    await pool([...Array(FOLLOWERS).keys()], 32, async (i) => {
      const username = `b_${i}`;
      const result = await anon.register({
        username,
        email: `${username}@example.com`,
        password: 'correct horse',
      });
      accounts[i] = { token: result.token, username, id: result.user.id };
    });
    console.log(`#   registered in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const client = (token: string) => createApiClient({ baseUrl: api, getToken: () => token });
    const star = await anon.register({
      username: 'b_star',
      email: 'b_star@example.com',
      password: 'correct horse',
    });
    const starDevice = (
      await client(star.token).registerDevice({ platform: 'android', name: 'Star phone' })
    ).token;
    const reader = await anon.register({
      username: 'b_reader',
      email: 'b_reader@example.com',
      password: 'correct horse',
    });
    await pool(accounts, 32, async (account, i) => {
      await client(account.token).follow('b_star');
      account.device = (
        await client(account.token).registerDevice({ platform: 'android', name: 'Phone' })
      ).token;
      if (i < FOLLOWS) {
        await client(reader.token).follow(account.username);
        const body = {
          app: 'com.spotify.music',
          state: 'playing',
          track: { title: `Song of ${account.username}`, artist: 'Bench', durationMs: 200_000 },
          positionMs: 0,
        };
        await fetch(`${api}/devices/now-playing`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${account.device}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(body),
        });
      }
    });

    if (phase('reports')) {
      // 1. Reports per second across the instances: first as many as the instances can take, then the
      // latency of each at a steady rate.
      const devices = accounts.map((account) => account.device!);
      const share = Math.ceil(devices.length / LOAD_WORKERS);
      let lanes = 0;
      const load = async (rate: number, target = port) => {
        const outcomes = await Promise.all(
          Array.from(
            { length: LOAD_WORKERS },
            (_, lane) =>
              new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
                const job: LoadJob = {
                  port: target,
                  tokens: devices.slice(lane * share, (lane + 1) * share),
                  seconds: SECONDS,
                  inFlight: IN_FLIGHT,
                  lane: (lanes += 1),
                  rate: rate / LOAD_WORKERS,
                };
                const worker = new Worker(new URL(import.meta.url), { workerData: job });
                worker.once('message', resolve);
                worker.once('error', reject);
              }),
          ),
        );
        const latencies = Float64Array.from(
          outcomes.flatMap((outcome) => outcome.latencies),
        ).sort();
        return {
          latencies,
          errors: outcomes.reduce((sum, outcome) => sum + outcome.errors, 0),
          p50: quantile(latencies, 0.5),
          p99: quantile(latencies, 0.99),
        };
      };
      const throughput: number[] = [];
      const p50s: number[] = [];
      const p99s: number[] = [];
      let failed = 0;
      // What the database was asked per report: every statement outside a transaction commits one. The
      // counts reach the statistics within a second of a backend going idle.
      const commits = async () => {
        await sleep(1_200);
        const { rows } = await admin.query<{ n: string }>(
          'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = $1',
          [database],
        );
        return Number(rows[0]?.n ?? NaN);
      };
      const perReport: number[] = [];
      const cpuPerReport: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const before = await commits();
        const cpuBefore = cpuUs(running);
        const outcome = await load(0);
        cpuPerReport.push((cpuUs(running) - cpuBefore) / outcome.latencies.length);
        perReport.push(((await commits()) - before) / outcome.latencies.length);
        failed += outcome.errors;
        throughput.push(outcome.latencies.length / SECONDS);
        p50s.push(outcome.p50);
        p99s.push(outcome.p99);
        console.log(
          `#   round ${round + 1}: ${Math.round(outcome.latencies.length / SECONDS)} reports/s, p50 ${ms(outcome.p50)}, p99 ${ms(outcome.p99)}, ${perReport.at(-1)!.toFixed(2)} database transactions a report`,
        );
      }
      // The floor: as many writers as instances, each with an instance's connections, writing the rows a
      // report stores without anything of ours in between.
      const userIds = accounts.map((account) => account.id);
      const floorOf = async (group: number) => {
        const rates = await Promise.all(
          Array.from(
            { length: INSTANCES },
            (_, lane) =>
              new Promise<number>((resolve, reject) => {
                const job: WriteFloorJob = {
                  kind: 'write-floor',
                  url: dbUrl.toString(),
                  userIds: userIds.filter((_, i) => i % INSTANCES === lane),
                  seconds: SECONDS,
                  group,
                };
                const worker = new Worker(new URL(import.meta.url), { workerData: job });
                worker.once('message', resolve);
                worker.once('error', reject);
              }),
          ),
        );
        return rates.reduce((sum, rate) => sum + rate, 0);
      };
      const floorRow: number[] = [];
      const floorGrouped: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        floorRow.push(await floorOf(1));
        floorGrouped.push(await floorOf(FLOOR_GROUP));
        console.log(
          `#   floor round ${round + 1}: ${Math.round(floorRow.at(-1)!)} rows/s one a statement, ${Math.round(floorGrouped.at(-1)!)} rows/s ${FLOOR_GROUP} a statement`,
        );
      }
      // The ceiling: as many bare fastify apps on one port, under the same load: what HTTP alone allows.
      const barePort = await freePort();
      const bare = await Promise.all(
        Array.from({ length: INSTANCES }, () =>
          startInstance({ REUSE_PORT: '1' }, barePort, 'scripts/bench-floor-http.ts'),
        ),
      );
      const ceiling: number[] = [];
      const bareCpu: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const cpuBefore = cpuUs(bare);
        const outcome = await load(0, barePort);
        bareCpu.push((cpuUs(bare) - cpuBefore) / outcome.latencies.length);
        ceiling.push(outcome.latencies.length / SECONDS);
        console.log(
          `#   bare fastify round ${round + 1}: ${Math.round(ceiling.at(-1)!)} reports/s`,
        );
      }
      await Promise.all(bare.map((server) => server.stop()));
      const rate = median(throughput);
      results.push(
        `reports/s, ${INSTANCES} instances on one port, PostgreSQL + Redis bus, ${LOAD_WORKERS * IN_FLIGHT} in flight: ${Math.round(rate)}/s  floor ${Math.round(median(floorRow))} rows/s from ${INSTANCES} writers, one statement a row  ratio ${(rate / median(floorRow)).toFixed(2)} (target ≥ 0.8); p50 ${ms(median(p50s))}, p99 ${ms(median(p99s))}, refused ${failed}`,
        `  database transactions a report: ${median(perReport).toFixed(2)} (the one-a-row floor commits 1.1 a row); instance CPU ${Math.round(median(cpuPerReport))} µs a report, a bare app's ${Math.round(median(bareCpu))} µs a request; at the target an instance would take a report in ${Math.round((INSTANCES * 1e6) / (0.8 * median(floorRow)))} µs of its time`,
        `  the same against ${FLOOR_GROUP} rows a statement: floor ${Math.round(median(floorGrouped))} rows/s, ratio ${(rate / median(floorGrouped)).toFixed(2)}`,
        `  ${INSTANCES} bare fastify apps on one port under the same load (parse the body, check and store nothing): ${Math.round(median(ceiling))}/s, ${(median(ceiling) / median(floorRow)).toFixed(2)} of the one-a-row floor, ${(median(ceiling) / median(floorGrouped)).toFixed(2)} of the grouped; reports reach ${(rate / median(ceiling)).toFixed(2)} of it`,
      );
      const steadyP50: number[] = [];
      const steadyP99: number[] = [];
      let steadyFailed = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        await Promise.all(running.map((server) => server.loopDelay()));
        const outcome = await load(REPORT_RATE);
        const loops = await Promise.all(running.map((server) => server.loopDelay()));
        steadyFailed += outcome.errors;
        steadyP50.push(outcome.p50);
        steadyP99.push(outcome.p99);
        console.log(
          `#   round ${round + 1} at ${REPORT_RATE}/s: p50 ${ms(outcome.p50)}, p99 ${ms(outcome.p99)}, max ${ms(outcome.latencies.at(-1) ?? NaN)}; event-loop hold-ups of the instances: longest ${ms(Math.max(...loops.map((loop) => loop.maxMs)))}, p99 ${ms(Math.max(...loops.map((loop) => loop.p99Ms)))}`,
        );
      }
      results.push(
        `reports at a steady ${REPORT_RATE}/s on the same ${INSTANCES} instances, timed from when each was due: p50 ${ms(median(steadyP50))}, p99 ${ms(median(steadyP99))}, refused ${steadyFailed}`,
        memoryOf('the reports', running),
      );
      await stopAll();
    }
    if (phase('fanout')) {
      // 2. A report to the last of the followers' sockets.
      const fanOut = async (
        label: string,
        reportTo: string,
        socketsOn: string,
        watched: ServerProcess,
      ) => {
        const sockets = await Promise.all(
          accounts.map(
            (account) =>
              new Promise<WebSocket>((resolve, reject) => {
                const ws = new WebSocket(`${socketsOn.replace(/^http/, 'ws')}/ws`, {
                  headers: { authorization: `Bearer ${account.token}` },
                });
                ws.once('open', () => resolve(ws));
                ws.once('error', reject);
              }),
          ),
        );
        await sleep(500);
        await watched.loopDelay(); // from here on: the fan-outs only
        const samples: number[] = [];
        for (let i = 0; i < 30; i += 1) {
          const title = `Fan-out ${label} ${i}`;
          let remaining = sockets.length;
          let sentAt = 0;
          const done = new Promise<number>((resolve) => {
            for (const ws of sockets) {
              const onMessage = (data: WebSocket.RawData) => {
                if (!String(data).includes(title)) return;
                ws.off('message', onMessage);
                remaining -= 1;
                if (remaining === 0) resolve(performance.now() - sentAt);
              };
              ws.on('message', onMessage);
            }
          });
          sentAt = performance.now();
          const body = {
            app: 'com.spotify.music',
            state: 'playing',
            track: { title, artist: 'Star', durationMs: 200_000 },
            positionMs: 0,
          };
          await fetch(`${reportTo}/devices/now-playing`, {
            method: 'POST',
            headers: { authorization: `Bearer ${starDevice}`, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          samples.push(await Promise.race([done, sleep(10_000).then(() => NaN)]));
          await sleep(100);
        }
        const loop = await watched.loopDelay();
        for (const ws of sockets) ws.terminate();
        const sorted = samples.filter(Number.isFinite).sort((a, b) => a - b);
        results.push(
          `report → ${sockets.length}th follower socket, ${label}: p50 ${ms(quantile(sorted, 0.5))}, p99 ${ms(quantile(sorted, 0.99))} (${sorted.length}/${samples.length} complete); longest event-loop hold-up of the instance holding the sockets ${ms(loop.maxMs)}, p99 ${ms(loop.p99Ms)}, longest GC pause ${gcOf([loop])}`,
        );
      };
      const single = await startInstance(env(), undefined, 'scripts/bench-instance.ts');
      running.push(single);
      await fanOut('one instance', single.api, single.api, single);
      await stopAll();
      const [first, second] = [
        await startInstance(env({ REDIS_URL: redisUrl }), undefined, 'scripts/bench-instance.ts'),
        await startInstance(env({ REDIS_URL: redisUrl }), undefined, 'scripts/bench-instance.ts'),
      ];
      running.push(first, second);
      await fanOut('across two instances (Redis)', first.api, second.api, second);
      await stopAll();
    }
    if (phase('sockets')) {
      // 3. Sockets on one instance, and what each costs.
      const host = await startInstance(env());
      running.push(host);
      // Spread over all the accounts: each may hold only so many sockets at once.
      const tokens = accounts.map((account) => account.token);
      await sleep(500);
      const before = rssKb(host.child.pid!);
      const held: WebSocket[] = [];
      const socketStart = performance.now();
      let refused = 0;
      await pool([...Array(SOCKETS).keys()], 200, async (i) => {
        if (performance.now() - socketStart > 120_000) return;
        await new Promise<void>((resolve) => {
          const ws = new WebSocket(`${host.api.replace(/^http/, 'ws')}/ws`, {
            headers: { authorization: `Bearer ${tokens[i % tokens.length]}` },
          });
          ws.once('open', () => {
            held.push(ws);
            resolve();
          });
          ws.once('error', () => {
            refused += 1;
            resolve();
          });
        });
      });
      await sleep(1000);
      const open = held.filter((ws) => ws.readyState === WebSocket.OPEN).length;
      const afterKb = rssKb(host.child.pid!);
      for (const ws of held) ws.terminate();
      await stopAll();
      // The floor: a bare `ws` server holding as many sockets.
      const bare = await serverSide(() =>
        startServerProcess({ REUSE_PORT: '1' }, undefined, 'scripts/bench-floor-ws.ts'),
      );
      running.push(bare);
      await sleep(500);
      const bareBefore = rssKb(bare.child.pid!);
      const bareHeld: WebSocket[] = [];
      await pool([...Array(open).keys()], 200, async () => {
        await new Promise<void>((resolve) => {
          const ws = new WebSocket(`${bare.api.replace(/^http/, 'ws')}/ws`);
          ws.once('open', () => {
            bareHeld.push(ws);
            resolve();
          });
          ws.once('error', () => resolve());
        });
      });
      await sleep(1000);
      const bareAfter = rssKb(bare.child.pid!);
      const each = (afterKb - before) / Math.max(1, open);
      const bareEach = (bareAfter - bareBefore) / Math.max(1, bareHeld.length);
      results.push(
        `sockets on one instance: ${open} open (${refused} refused), ${each.toFixed(1)} KB each (RSS ${Math.round(before / 1024)} → ${Math.round(afterKb / 1024)} MB)  floor ${bareEach.toFixed(1)} KB each, bare ws with ${bareHeld.length}  ratio ${(each / bareEach).toFixed(2)} (target ≤ 1.2)`,
      );
      for (const ws of bareHeld) ws.terminate();
      await stopAll();
    }
    if (phase('feed')) {
      // 4. The feed of someone following many, at a steady rate.
      // As deployed: the instances share one port.
      const feedPort = await freePort();
      for (let i = 0; i < FEED_INSTANCES; i += 1) {
        running.push(
          await startInstance(
            env({ REDIS_URL: redisUrl, REUSE_PORT: '1' }),
            feedPort,
            'scripts/bench-instance.ts',
          ),
        );
      }
      const feedHost = {
        api: `http://127.0.0.1:${feedPort}/api`,
        url: `http://127.0.0.1:${feedPort}`,
      };
      await sleep(200);
      // Each instance gets its code compiled first, then one at a time: what a single feed costs with
      // nothing else going on.
      await pool([...Array(50 * FEED_INSTANCES).keys()], FEED_INSTANCES, async () => {
        await fetch(`${feedHost.api}/feed`, {
          headers: { authorization: `Bearer ${reader.token}` },
        }).then((response) => response.arrayBuffer());
      });
      const alone: number[] = [];
      for (let i = 0; i < 20; i += 1) {
        const t0 = performance.now();
        await fetch(`${feedHost.api}/feed`, {
          headers: { authorization: `Bearer ${reader.token}` },
        }).then((response) => response.arrayBuffer());
        alone.push(performance.now() - t0);
      }
      results.push(
        `/feed with ${FOLLOWS} follows, one request at a time: median ${ms(median(alone))}`,
      );
      const first = (await (
        await fetch(`${feedHost.api}/feed`, {
          headers: { authorization: `Bearer ${reader.token}` },
        })
      ).json()) as unknown[];
      const entries = first.length;
      const feedP50: number[] = [];
      const feedP99: number[] = [];
      const floorP50: number[] = [];
      const floorP99: number[] = [];
      // At a steady rate from worker threads, like the reports (the answers' 50 MB a second are read off
      // this thread); the feed and its floor take turns, so that both meet the same noise.
      const steady = async (job: FeedJob | FeedFloorJob) => {
        const outcomes = await Promise.all(
          Array.from(
            { length: FEED_WORKERS },
            () =>
              new Promise<number[]>((resolve, reject) => {
                const worker = new Worker(new URL(import.meta.url), { workerData: job });
                worker.once('message', resolve);
                worker.once('error', reject);
              }),
          ),
        );
        return Float64Array.from(outcomes.flat()).sort();
      };
      for (let round = 0; round < ROUNDS; round += 1) {
        await Promise.all(running.map((server) => server.loopDelay()));
        const latencies = await steady({
          kind: 'feed',
          port: feedPort,
          token: reader.token,
          seconds: SECONDS,
          rate: FEED_RATE / FEED_WORKERS,
        });
        feedP50.push(quantile(latencies, 0.5));
        feedP99.push(quantile(latencies, 0.99));
        const loops = await Promise.all(running.map((server) => server.loopDelay()));
        console.log(
          `#   round ${round + 1}: p50 ${ms(quantile(latencies, 0.5))}, p90 ${ms(quantile(latencies, 0.9))}, p99 ${ms(quantile(latencies, 0.99))}, max ${ms(latencies.at(-1) ?? NaN)}; instances: longest event-loop hold-up ${ms(Math.max(...loops.map((loop) => loop.maxMs)))}, longest GC pause ${gcOf(loops)}`,
        );
        const direct = await steady({
          kind: 'feed-floor',
          url: dbUrl.toString(),
          viewerId: reader.user.id,
          seconds: SECONDS,
          rate: FEED_RATE / FEED_WORKERS,
        });
        floorP50.push(quantile(direct, 0.5));
        floorP99.push(quantile(direct, 0.99));
        console.log(
          `#   floor round ${round + 1}: p50 ${ms(quantile(direct, 0.5))}, p99 ${ms(quantile(direct, 0.99))}`,
        );
      }
      results.push(
        `/feed with ${entries} entries (${FOLLOWS} follows) at ${FEED_RATE}/s on ${FEED_INSTANCES} instance(s): p99 ${ms(median(feedP99))}  floor p99 ${ms(median(floorP99))} (prepared statements + JSON.stringify at the same rate)  ratio ${(median(feedP99) / median(floorP99)).toFixed(2)} (target ≤ 2); p50 ${ms(median(feedP50))} against ${ms(median(floorP50))}`,
        memoryOf('the feed', running),
      );
    }
  } finally {
    for (const cleanup of cleanups.reverse())
      await Promise.resolve(cleanup()).catch((error: unknown) => console.error('cleanup:', error));
  }
  console.log(
    `\nquillorbit scale benchmarks (${SERVER_CPUS ? `server side on ${cpuList(SERVER_CPUS).length} of ${os.cpus().length} cores` : `${os.cpus().length} cores`}, medians of ${ROUNDS} rounds where rounds apply)`,
  );
  for (const line of results) console.log(`  ${line}`);
}

interface FeedJob {
  kind: 'feed';
  port: number;
  token: string;
  seconds: number;
  rate: number;
}

/** Feed requests at a steady rate, each timed from when it was due, answers read to the end. */
async function feedWorker(job: FeedJob): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const count = Math.round(job.rate * job.seconds);
  const begin = performance.now();
  for (let i = 0; i < count; i += 1) {
    const due = begin + (i * 1000) / job.rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    pending.push(
      new Promise<void>((resolve) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: job.port,
              path: '/api/feed',
              agent,
              headers: { authorization: `Bearer ${job.token}` },
            },
            (response) => {
              response.resume();
              response.on('end', () => {
                if (response.statusCode === 200) latencies.push(performance.now() - due);
                resolve();
              });
            },
          )
          .on('error', () => resolve());
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  return latencies;
}

interface WriteFloorJob {
  kind: 'write-floor';
  url: string;
  userIds: string[];
  seconds: number;
  /** Rows a statement; 1: one statement a row. */
  group: number;
}

const PLAY_ROW_COLUMNS =
  'user_id, track_id, listen_id, is_playing, stopped, progress_ms, position_at, updated_at, source, source_app, source_url';
const PLAY_ROW_UPDATE =
  'track_id = excluded.track_id, listen_id = excluded.listen_id, is_playing = excluded.is_playing, stopped = excluded.stopped, progress_ms = excluded.progress_ms, position_at = excluded.position_at, updated_at = excluded.updated_at, source = excluded.source, source_app = excluded.source_app, source_url = excluded.source_url';

/**
 * One writer of the ingest floor: an instance's number of connections, each writing play-shaped rows
 * (the user's play upserted, and a listen for every tenth, a new song) as fast as the database answers.
 */
async function writeFloorWorker(job: WriteFloorJob): Promise<number> {
  const pool = new pg.Pool({ connectionString: job.url, max: POOL_SIZE });
  const { rows: tracks } = await pool.query<{ id: string }>('SELECT id FROM tracks LIMIT 1');
  const trackId = tracks[0]!.id;
  let written = 0;
  const end = performance.now() + job.seconds * 1000;
  await Promise.all(
    Array.from({ length: POOL_SIZE }, async () => {
      while (performance.now() < end) {
        const at = Date.now();
        const rows = Array.from({ length: job.group }, () => {
          const n = written++;
          return {
            userId: job.userIds[n % job.userIds.length]!,
            listenId: crypto.randomUUID(),
            progress: (n % 10) * 1000,
            listen: n % 10 === 0,
          };
        });
        const listens = rows.filter((row) => row.listen);
        if (job.group === 1) {
          const [row] = rows;
          if (row!.listen)
            await pool.query({
              name: 'floor-listen',
              text: `INSERT INTO listens (id, user_id, track_id, played_at, source, source_app) VALUES ($1, $2, $3, $4, 'android_media_session', 'Spotify')`,
              values: [row!.listenId, row!.userId, trackId, at],
            });
          await pool.query({
            name: 'floor-play',
            text: `INSERT INTO now_playing (${PLAY_ROW_COLUMNS}) VALUES ($1, $2, $3, 1, 0, $4, $5, $5, 'android_media_session', 'Spotify', NULL) ON CONFLICT (user_id) DO UPDATE SET ${PLAY_ROW_UPDATE}`,
            values: [row!.userId, trackId, row!.listenId, row!.progress, at],
          });
        } else {
          // A user at most once a statement, as the server's own grouped write does.
          const byUser = new Map(rows.map((row) => [row.userId, row]));
          // In one order everywhere, so that writers never wait on each other in a circle.
          const unique = [...byUser.values()].sort((a, b) => (a.userId < b.userId ? -1 : 1));
          if (listens.length)
            await pool.query({
              name: 'floor-listens',
              text: `INSERT INTO listens (id, user_id, track_id, played_at, source, source_app) SELECT id, user_id, $3, $4, 'android_media_session', 'Spotify' FROM unnest($1::text[], $2::text[]) AS t(id, user_id)`,
              values: [
                listens.map((row) => row.listenId),
                listens.map((row) => row.userId),
                trackId,
                at,
              ],
            });
          await pool.query({
            name: 'floor-plays',
            text: `INSERT INTO now_playing (${PLAY_ROW_COLUMNS}) SELECT user_id, $3, listen_id, 1, 0, progress_ms, $4, $4, 'android_media_session', 'Spotify', NULL FROM unnest($1::text[], $2::text[], $5::bigint[]) AS t(user_id, listen_id, progress_ms) ON CONFLICT (user_id) DO UPDATE SET ${PLAY_ROW_UPDATE}`,
            values: [
              unique.map((row) => row.userId),
              unique.map((row) => row.listenId),
              trackId,
              at,
              unique.map((row) => row.progress),
            ],
          });
        }
      }
    }),
  );
  await pool.end();
  return written / job.seconds;
}

interface FeedFloorJob {
  kind: 'feed-floor';
  url: string;
  viewerId: string;
  seconds: number;
  rate: number;
}

/**
 * The feed's floor at a steady rate: the rows a feed shows read by prepared statements (the plays, their
 * reactions, their comment counts) and written out with JSON.stringify, no mapping; each timed from when it
 * was due, like the feed requests.
 */
async function feedFloorWorker(job: FeedFloorJob): Promise<number[]> {
  const pool = new pg.Pool({ connectionString: job.url, max: POOL_SIZE });
  const statements = [
    {
      name: 'floor-feed-rows',
      text: `SELECT u.id, u.username, u.display_name, u.avatar_file, np.track_id, np.listen_id, np.is_playing, np.progress_ms, np.position_at, np.updated_at, np.source, np.source_app, np.source_url, t.title, t.artist, t.album, t.artwork_url, t.duration_ms, t.links, f.pinned_at FROM follows f JOIN now_playing np ON np.user_id = f.followee_id JOIN users u ON u.id = f.followee_id JOIN tracks t ON t.id = np.track_id WHERE f.follower_id = $1 AND u.suspended_at IS NULL`,
    },
    {
      name: 'floor-feed-reactions',
      text: `SELECT r.listen_id, r.emoji, u.id, u.username, u.display_name, u.avatar_file FROM follows f JOIN now_playing np ON np.user_id = f.followee_id JOIN reactions r ON r.listen_id = np.listen_id JOIN users u ON u.id = r.user_id WHERE f.follower_id = $1 ORDER BY r.created_at, r.user_id`,
    },
    {
      name: 'floor-feed-counts',
      text: `SELECT c.listen_id, count(*) AS n FROM follows f JOIN now_playing np ON np.user_id = f.followee_id JOIN comments c ON c.listen_id = np.listen_id WHERE f.follower_id = $1 GROUP BY c.listen_id`,
    },
  ];
  const once = async () => {
    const [rows, reactions, counts] = await Promise.all(
      statements.map((statement) => pool.query({ ...statement, values: [job.viewerId] })),
    );
    return JSON.stringify({ rows: rows!.rows, reactions: reactions!.rows, counts: counts!.rows });
  };
  for (let i = 0; i < 20; i += 1) await once();
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const count = Math.round(job.rate * job.seconds);
  const begin = performance.now();
  for (let i = 0; i < count; i += 1) {
    const due = begin + (i * 1000) / job.rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    pending.push(once().then(() => void latencies.push(performance.now() - due)));
  }
  await Promise.all(pending);
  await pool.end();
  return latencies;
}

if (isMainThread) await main();
else if ((workerData as FeedJob).kind === 'feed')
  parentPort!.postMessage(await feedWorker(workerData as FeedJob));
else if ((workerData as WriteFloorJob).kind === 'write-floor')
  parentPort!.postMessage(await writeFloorWorker(workerData as WriteFloorJob));
else if ((workerData as FeedFloorJob).kind === 'feed-floor')
  parentPort!.postMessage(await feedFloorWorker(workerData as FeedFloorJob));
else parentPort!.postMessage(await loadWorker(workerData as LoadJob));
