// npm run bench:server: one server instance on SQLite, measured from a separate process.
//  1. playback reports accepted per second and their p99 latency;
//  2. latency from a report to the 1,000th follower socket at 50 reports per second (p50, p99), the sockets
//     spread over worker threads;
//  3. GET /feed for an account that follows 500 people (p99) and the number of queries it takes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hash } from '@node-rs/argon2';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { createServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { hashSecret, newId, newSecret } from '../server/util.ts';
import { feed } from '../server/services/reading.ts';
import { ROOT } from './build-web.ts';
import { benchStats } from './bench-stats.ts';

const require = createRequire(import.meta.url);

const FOLLOWERS = 1000;
const FEED_FOLLOWS = 500;
const REPORTERS = 200;
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const FANOUT_REPORTS = 500; // 10 s at 50/s

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-bench-'));
const port = await freePort();
const env = {
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dir,
  LOG_LEVEL: 'warn',
  AUTH_RATE_LIMIT: '100000',
};
const config = loadConfig(env);

// Seeding goes straight to the store: thousands of argon2 hashes would only measure argon2.
console.log(`Seeding ${FOLLOWERS + 2} accounts in ${dir} …`);
const seeder = await createServer({ ...config, logLevel: 'silent' });
const db = seeder.ctx.db;
const passwordHash = await hash('bench password');
const now = Date.now();
const user = (username: string) => ({
  id: newId(),
  username,
  email: `${username}@bench.invalid`,
  password_hash: passwordHash,
  display_name: username.toUpperCase(),
  bio: null,
  avatar_file: null,
  email_verified: 1,
  pending_email: null,
  services: null,
  preferred_service: null,
  notify_prefs: '{}',
  sharing_paused_until: null,
  onboarded_at: now,
  featured_track_id: null,
  featured_comment: null,
  is_admin: 0,
  suspended_at: null,
  created_at: now,
});
const star = user('star');
const viewer = user('viewer');
const followers = Array.from({ length: FOLLOWERS }, (_, i) => user(`fan_${i}`));
const sessions = new Map<string, string>();
const devices = new Map<string, string>();
await db.transaction().execute(async (trx) => {
  for (const row of [star, viewer, ...followers]) {
    await trx.insertInto('users').values(row).execute();
    const token = newSecret();
    sessions.set(row.id, token);
    await trx
      .insertInto('sessions')
      .values({ id: newId(), user_id: row.id, token_hash: hashSecret(token), created_at: now })
      .execute();
  }
  for (const row of [star, ...followers.slice(0, REPORTERS)]) {
    const token = newSecret();
    devices.set(row.id, token);
    await trx
      .insertInto('devices')
      .values({
        id: newId(),
        user_id: row.id,
        platform: 'android',
        name: 'bench',
        token_hash: hashSecret(token),
        created_at: now,
        last_report_at: null,
      })
      .execute();
  }
  for (const row of followers) {
    await trx
      .insertInto('follows')
      .values({ follower_id: row.id, followee_id: star.id, created_at: now, pinned_at: null })
      .execute();
  }
  const tracks = seeder.ctx.providers.catalogue.entries;
  for (const [index, row] of followers.slice(0, FEED_FOLLOWS).entries()) {
    await trx
      .insertInto('follows')
      .values({
        follower_id: viewer.id,
        followee_id: row.id,
        created_at: now + index,
        pinned_at: index % 50 === 0 ? now : null,
      })
      .execute();
    const entry = tracks[index % tracks.length]!;
    const listenId = newId();
    await trx
      .insertInto('listens')
      .values({
        id: listenId,
        user_id: row.id,
        track_id: entry.trackId,
        played_at: now - index * 1000,
        source: 'android_media_session',
        source_app: 'Spotify',
      })
      .execute();
    await trx
      .insertInto('now_playing')
      .values({
        user_id: row.id,
        track_id: entry.trackId,
        listen_id: listenId,
        is_playing: index % 3 === 0 ? 1 : 0,
        stopped: 0,
        progress_ms: 30_000,
        position_at: now,
        updated_at: now - index * 1000,
        source: 'android_media_session',
        source_app: 'Spotify',
        source_url: null,
      })
      .execute();
    for (let r = 0; r < index % 4; r += 1) {
      await trx
        .insertInto('reactions')
        .values({
          listen_id: listenId,
          user_id: followers[(index + r + 1) % FOLLOWERS]!.id,
          emoji: ['🔥', '❤️', '😂'][r]!,
          created_at: now,
        })
        .execute();
    }
    if (index % 5 === 0) {
      await trx
        .insertInto('comments')
        .values({
          id: newId(),
          listen_id: listenId,
          user_id: viewer.id,
          body: 'nice',
          created_at: now,
        })
        .execute();
    }
  }
});

// The number of statements one feed takes, counted in this process on the same store.
let queries = 0;
const counting = {
  ...seeder.ctx,
  db: db.withPlugin({
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      queries += 1;
      return args.result;
    },
  }),
};
const feedSize = (await feed(counting, viewer.id)).length;
const feedQueries = queries;
await seeder.close();

const profile = process.env.BENCH_PROFILE
  ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
  : [];
const child = spawn(process.execPath, [...profile, path.join(ROOT, 'server/main.ts')], {
  env: { ...process.env, ...env },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = `http://127.0.0.1:${port}/api`;
for (let i = 0; ; i += 1) {
  try {
    if ((await fetch(`${base}/push/key`)).ok) break;
  } catch {
    if (i > 100) throw new Error('the server did not start');
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
function request(
  method: string,
  urlPath: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api${urlPath}`,
        method,
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

const songs = seeder.ctx.providers.catalogue.entries;
const reportBody = (i: number, positionMs: number, state = 'playing') => {
  const song = songs[Math.floor(i / 20) % songs.length]!; // a new song every 20 reports of a device
  return {
    app: 'com.spotify.music',
    appName: 'Spotify',
    state,
    track: {
      title: song.title,
      artist: song.artist,
      album: song.album,
      durationMs: song.durationMs,
    },
    positionMs,
    positionAt: Date.now(),
  };
};

// 1. Throughput.
const reporterTokens = followers.slice(0, REPORTERS).map((row) => devices.get(row.id)!);
for (const token of reporterTokens.slice(0, 20))
  await request('POST', '/devices/now-playing', token, reportBody(0, 0)); // warm up
/** CPU time the server process has used, from /proc (Linux); null elsewhere. */
const serverCpuMs = () => {
  try {
    const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
};
const cpuBefore = serverCpuMs();
const latencies: number[] = [];
let failures = 0;
const deadline =
  performance.now() + (process.env.BENCH_ONLY === 'feed' ? 0 : THROUGHPUT_SECONDS * 1000);
const counters = new Array(REPORTERS).fill(0);
await Promise.all(
  Array.from({ length: CONCURRENCY }, async (_, worker) => {
    for (let n = worker; performance.now() < deadline; n += CONCURRENCY) {
      const d = n % REPORTERS;
      const i = (counters[d] += 1);
      const started = performance.now();
      const response = await request(
        'POST',
        '/devices/now-playing',
        reporterTokens[d]!,
        reportBody(i, i * 1000),
      );
      latencies.push(performance.now() - started);
      if (response.status !== 204) failures += 1;
    }
  }),
);
const rate = latencies.length / THROUGHPUT_SECONDS;
const cpuAfter = serverCpuMs();
const cpuPerReport =
  cpuBefore != null && cpuAfter != null ? ((cpuAfter - cpuBefore) * 1000) / latencies.length : null;

if (process.env.BENCH_ONLY === 'reports') {
  console.log(
    `playback reports: ${rate.toFixed(0)}/s, p99 ${ms(percentile(latencies, 99))}, server CPU ${cpuPerReport?.toFixed(0)} µs per report`,
  );
  child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 1000));
  if (!process.env.BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });
  else console.log(`kept ${dir}`);
  process.exit(0);
}

// 2. Fan-out to 1,000 follower sockets. The sockets live in worker threads, so the time measured is the
// server's and not one thread of this process reading a thousand frames one after the other.
const fanoutReports = process.env.BENCH_ONLY === 'feed' ? 0 : FANOUT_REPORTS;
const FANOUT_WORKERS = 4;
const wallClock = () => performance.timeOrigin + performance.now();
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const counts = new Map();
let open = 0;
for (const token of workerData.tokens) {
  const ws = new WebSocket('ws://127.0.0.1:' + workerData.port + '/api/ws', { headers: { authorization: 'Bearer ' + token } });
  ws.on('open', () => { open += 1; if (open === workerData.tokens.length) parentPort.postMessage({ ready: true }); });
  ws.on('message', (data) => {
    const match = /"progressMs":(\\d+)/.exec(String(data));
    if (!match) return;
    const key = Number(match[1]);
    const count = (counts.get(key) || 0) + 1;
    counts.set(key, count);
    if (count === workerData.tokens.length) parentPort.postMessage({ key, at: performance.timeOrigin + performance.now() });
  });
}
parentPort.on('message', () => process.exit(0));
`;
const sentAt = new Map<number, number>();
const lastAt = new Map<number, { at: number; workers: number }>();
const fanout: number[] = [];
const tokens = followers.map((row) => sessions.get(row.id)!);
const workers = Array.from({ length: FANOUT_WORKERS }, (_, w) => {
  const share = tokens.filter((_, i) => i % FANOUT_WORKERS === w);
  return new Worker(workerCode, {
    eval: true,
    workerData: { port, tokens: share, ws: require.resolve('ws') },
  });
});
await Promise.all(
  workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))),
);
await new Promise((resolve) => setTimeout(resolve, 1000));
for (const worker of workers) {
  worker.on('message', ({ key, at }: { key: number; at: number }) => {
    const seen = lastAt.get(key) ?? { at: 0, workers: 0 };
    seen.at = Math.max(seen.at, at);
    seen.workers += 1;
    lastAt.set(key, seen);
    if (seen.workers === FANOUT_WORKERS) fanout.push(seen.at - sentAt.get(key)!);
  });
}
const starToken = devices.get(star.id)!;
const starBody = (i: number) => ({ ...reportBody(0, 0, 'paused'), positionMs: 1000 + i });
for (let i = 0; i < fanoutReports; i += 1) {
  const target = performance.now() + 20;
  sentAt.set(1000 + i, wallClock());
  void request('POST', '/devices/now-playing', starToken, starBody(i));
  const wait = target - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}
await new Promise((resolve) => setTimeout(resolve, 1500));
for (const worker of workers) worker.postMessage('stop');

// 3. The feed of an account following 500 people.
const viewerToken = sessions.get(viewer.id)!;
const feedLatencies: number[] = [];
for (let i = 0; i < 30; i += 1) await request('GET', '/feed', viewerToken);
const feedCpuBefore = serverCpuMs();
for (let i = 0; i < 300; i += 1) {
  const started = performance.now();
  const response = await request('GET', '/feed', viewerToken);
  feedLatencies.push(performance.now() - started);
  if (response.status !== 200) failures += 1;
}
const feedCpuAfter = serverCpuMs();
const cpuPerFeed =
  feedCpuBefore != null && feedCpuAfter != null
    ? (feedCpuAfter - feedCpuBefore) / feedLatencies.length
    : null;

child.kill('SIGTERM');
agent.destroy();
if (!process.env.BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });

const lines = [
  `playback reports: ${rate.toFixed(0)}/s over ${THROUGHPUT_SECONDS} s with ${CONCURRENCY} in flight; p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}  (target ≥ 5000/s, p99 ≤ 15 ms)${cpuPerReport != null ? `; server CPU ${cpuPerReport.toFixed(0)} µs per report` : ''}`,
  `report → 1,000th follower socket at 50 reports/s: p50 ${ms(percentile(fanout, 50))}, p99 ${ms(percentile(fanout, 99))} over ${fanout.length}/${fanoutReports} reports  (target p99 ≤ 50 ms)`,
  `/feed following ${FEED_FOLLOWS} (${feedSize} entries): p50 ${ms(percentile(feedLatencies, 50))}, p99 ${ms(percentile(feedLatencies, 99))}, ${feedQueries} queries  (target p99 ≤ 25 ms, ≤ 3 queries)${cpuPerFeed != null ? `; server CPU ${cpuPerFeed.toFixed(1)} ms per feed` : ''}`,
  failures ? `failed requests: ${failures}` : 'failed requests: 0',
];
// 4. The listening stats of an account with 100,000 plays (scripts/bench-stats.ts).
lines.push(...(await benchStats()));
console.log(lines.join('\n'));
process.exit(0);
