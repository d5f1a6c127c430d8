// npm run bench:server: one server instance on SQLite, measured from a separate process, each figure beside
// a floor measured in the same run and the ratio of the two (medians of BENCH_ROUNDS rounds, 3 by default):
//  1. playback reports accepted per second, against play-shaped rows written straight into the same
//     database file by node:sqlite, one statement per row and in groups of what is in flight, and a bare
//     fastify app taking the same load, the most HTTP allows;
//  2. latency from a report to the 1,000th follower socket at 50 reports per second (p50, p99), against a
//     bare `ws` server broadcasting the same frames to as many sockets (the sockets in worker threads);
//  3. GET /feed of accounts following 500 and 2,000 people, against the same rows read by prepared
//     statements and written out with JSON.stringify, with no mapping; quiet, then while followed people's
//     plays arrive.
// Every loop is bounded in count and time; loopback only. Settings: BENCH_ROUNDS, BENCH_SECONDS (5, each
// ingest measurement), BENCH_CONCURRENCY (16 reports in flight), BENCH_ONLY=feed|ingest (that alone),
// BENCH_PROFILE=DIR (a CPU profile of the server), BENCH_KEEP (keep the database), BENCH_FEED_PLAYS (100
// reports a second from followed people during the feed's second pair of cases; 0 leaves them out).
//
// A further case: measure it and its floor inside the rounds loop, then push one line made with `beside`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { hash } from '@node-rs/argon2';
import { createRequire } from 'node:module';
import { DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import { createServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { hashSecret, newId, newSecret } from '../server/util.ts';
import { feed } from '../server/services/feed.ts';
import { ROOT } from './build-web.ts';
import { startServerProcess } from '../server/hardening/processes.ts';
import { benchStats } from './bench-stats.ts';

const require = createRequire(import.meta.url);

const FOLLOWERS = 1000;
const FEED_FOLLOWS = 500;
const FEED_FOLLOWS_LARGE = 2000;
const REPORTERS = 200;
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FANOUT_REPORTS = 250; // 5 s at 50/s, a round
const FEED_REQUESTS = 200; // a round, each feed
/** Reports a second from followed people while the feed is read again, cards changing under it. */
const FEED_PLAYS_PER_SECOND = Number(process.env.BENCH_FEED_PLAYS ?? 100);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(2)} ms`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
/** "figure beside floor (ratio)": the ratio is figure / floor, so for times lower is better. */
const beside = (figure: string, floor: string, ratio: number, target: string) =>
  `${figure}  floor ${floor}  ratio ${ratio.toFixed(2)} (target ${target})`;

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
  WRITE_RATE_LIMIT: '100000',
};
const config = loadConfig(env);

// Seeding goes straight to the store: thousands of argon2 hashes would only measure argon2.
console.log(`Seeding ${FEED_FOLLOWS_LARGE + 3} accounts in ${dir} …`);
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
const viewerLarge = user('viewer_large');
const followers = Array.from({ length: FOLLOWERS }, (_, i) => user(`fan_${i}`));
// Who the feed readers follow: the fans, and as many again beyond them.
const players = [
  ...followers,
  ...Array.from({ length: FEED_FOLLOWS_LARGE - FOLLOWERS }, (_, i) => user(`player_${i}`)),
];
const sessions = new Map<string, string>();
const devices = new Map<string, string>();
await db.transaction().execute(async (trx) => {
  for (const row of [star, viewer, viewerLarge, ...players]) {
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
  for (const [index, row] of players.entries()) {
    for (const reader of index < FEED_FOLLOWS ? [viewer, viewerLarge] : [viewerLarge])
      await trx
        .insertInto('follows')
        .values({
          follower_id: reader.id,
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
  to: { port: number; agent: http.Agent } = { port, agent },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: to.port,
        path: `/api${urlPath}`,
        method,
        agent: to.agent,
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

// 1. Throughput, against the same database written directly.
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
let failures = 0;
const counters = new Array(REPORTERS).fill(0);

async function ingestRound(to?: { port: number; agent: http.Agent }) {
  const cpuBefore = serverCpuMs();
  const latencies: number[] = [];
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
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
          to,
        );
        latencies.push(performance.now() - started);
        if (response.status !== 204) failures += 1;
      }
    }),
  );
  const cpuAfter = serverCpuMs();
  return {
    rate: latencies.length / THROUGHPUT_SECONDS,
    p99: percentile(latencies, 99),
    cpuPerReport:
      cpuBefore != null && cpuAfter != null
        ? ((cpuAfter - cpuBefore) * 1000) / latencies.length
        : NaN,
  };
}

const dbFile = config.database.engine === 'sqlite' ? config.database.file : '';
const reporterIds = followers.slice(0, REPORTERS).map((row) => row.id);

/**
 * The floor of ingest: rows shaped like what a report stores (its user's play, and a listen for every
 * 20th, a new song) written by node:sqlite into the same file, with the same settings, for the same time.
 * `group`: rows a commit holds; 1 is one statement per row.
 */
function directWrites(group: number): number {
  const raw = new DatabaseSync(dbFile);
  raw.exec('PRAGMA journal_mode = WAL');
  raw.exec('PRAGMA synchronous = NORMAL');
  raw.exec('PRAGMA busy_timeout = 5000');
  const upsert = raw.prepare(
    `INSERT INTO now_playing (user_id, track_id, listen_id, is_playing, stopped, progress_ms, position_at, updated_at, source, source_app, source_url)
     VALUES (?, ?, ?, 1, 0, ?, ?, ?, 'android_media_session', 'Spotify', NULL)
     ON CONFLICT (user_id) DO UPDATE SET track_id = excluded.track_id, listen_id = excluded.listen_id,
       is_playing = excluded.is_playing, stopped = excluded.stopped, progress_ms = excluded.progress_ms,
       position_at = excluded.position_at, updated_at = excluded.updated_at, source = excluded.source,
       source_app = excluded.source_app, source_url = excluded.source_url`,
  );
  const listen = raw.prepare(
    `INSERT INTO listens (id, user_id, track_id, played_at, source, source_app)
     VALUES (?, ?, ?, ?, 'android_media_session', 'Spotify')`,
  );
  let rows = 0;
  const deadline = performance.now() + THROUGHPUT_SECONDS * 1000;
  while (performance.now() < deadline) {
    if (group > 1) raw.exec('BEGIN');
    for (let g = 0; g < group; g += 1, rows += 1) {
      const userId = reporterIds[rows % REPORTERS]!;
      const trackId = songs[Math.floor(rows / 20) % songs.length]!.trackId;
      const listenId = newId();
      const at = Date.now();
      if (rows % 20 === 0) listen.run(listenId, userId, trackId, at);
      upsert.run(userId, trackId, listenId, (rows % 240) * 1000, at, at);
    }
    if (group > 1) raw.exec('COMMIT');
  }
  raw.close();
  return rows / THROUGHPUT_SECONDS;
}

const ingest = { rate: [] as number[], p99: [] as number[], cpu: [] as number[] };
const floorRow: number[] = [];
const floorGrouped: number[] = [];
/** The same load against a bare fastify app that only parses the body: the most HTTP itself allows. */
const ceiling: number[] = [];
if (process.env.BENCH_ONLY !== 'feed') {
  const bare = await startServerProcess({}, undefined, 'scripts/bench-floor-http.ts');
  const bareTo = {
    port: Number(new URL(bare.url).port),
    agent: new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY }),
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const outcome = await ingestRound();
    ingest.rate.push(outcome.rate);
    ingest.p99.push(outcome.p99);
    ingest.cpu.push(outcome.cpuPerReport);
    await new Promise((resolve) => setTimeout(resolve, 300)); // the server's last group commits
    floorRow.push(directWrites(1));
    floorGrouped.push(directWrites(CONCURRENCY));
    ceiling.push((await ingestRound(bareTo)).rate);
    console.log(
      `#   round ${round + 1}: ${outcome.rate.toFixed(0)} reports/s (p99 ${ms(outcome.p99)}); direct writes ${floorRow.at(-1)!.toFixed(0)}/s one a statement, ${floorGrouped.at(-1)!.toFixed(0)}/s ${CONCURRENCY} a commit; bare fastify ${ceiling.at(-1)!.toFixed(0)}/s`,
    );
  }
  bareTo.agent.destroy();
  await bare.stop();
}

// 2. Fan-out to 1,000 follower sockets, against a bare `ws` server broadcasting the same frames to as many.
// The sockets live in worker threads, so the time measured is the server's and not one thread of this
// process reading a thousand frames one after the other.
const fanoutReports = process.env.BENCH_ONLY ? 0 : FANOUT_REPORTS;
const FANOUT_WORKERS = 4;
const wallClock = () => performance.timeOrigin + performance.now();
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const counts = new Map();
let open = 0;
let sampled = !workerData.sample;
for (const token of workerData.tokens) {
  const ws = new WebSocket(workerData.url, { headers: { authorization: 'Bearer ' + token } });
  ws.on('open', () => { open += 1; if (open === workerData.tokens.length) parentPort.postMessage({ ready: true }); });
  ws.on('message', (data) => {
    const text = String(data);
    const match = /"progressMs":(\\d+)/.exec(text);
    if (!match) return;
    if (!sampled) { sampled = true; parentPort.postMessage({ sample: text }); }
    const key = Number(match[1]);
    const count = (counts.get(key) || 0) + 1;
    counts.set(key, count);
    if (count === workerData.tokens.length) { counts.delete(key); parentPort.postMessage({ key, at: performance.timeOrigin + performance.now() }); }
  });
}
parentPort.on('message', () => process.exit(0));
`;
const tokens = followers.map((row) => sessions.get(row.id)!);

/** Sockets for every follower token to `url`, spread over worker threads; `done` tells each key's last arrival. */
async function socketFleet(url: string, sample: boolean) {
  const sentAt = new Map<number, number>();
  const lastAt = new Map<number, { at: number; workers: number }>();
  let samples: number[] = [];
  let frame = '';
  const workers = Array.from({ length: FANOUT_WORKERS }, (_, w) => {
    const share = tokens.filter((_, i) => i % FANOUT_WORKERS === w);
    return new Worker(workerCode, {
      eval: true,
      workerData: { url, tokens: share, ws: require.resolve('ws'), sample: sample && w === 0 },
    });
  });
  await Promise.all(
    workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))),
  );
  for (const worker of workers) {
    worker.on('message', (message: { key?: number; at?: number; sample?: string }) => {
      if (message.sample) frame = message.sample;
      if (message.key === undefined) return;
      const seen = lastAt.get(message.key) ?? { at: 0, workers: 0 };
      seen.at = Math.max(seen.at, message.at!);
      seen.workers += 1;
      lastAt.set(message.key, seen);
      if (seen.workers === FANOUT_WORKERS) samples.push(seen.at - sentAt.get(message.key)!);
    });
  }
  return {
    sentAt,
    frame: () => frame,
    take() {
      const taken = samples;
      samples = [];
      return taken;
    },
    stop() {
      for (const worker of workers) worker.postMessage('stop');
    },
  };
}

/** Sends `count` messages at 50 a second, keyed from `first`, and gives each one's time to the last socket. */
async function fanoutRound(
  fleet: Awaited<ReturnType<typeof socketFleet>>,
  first: number,
  send: (key: number) => void,
) {
  for (let i = 0; i < fanoutReports; i += 1) {
    const target = performance.now() + 20;
    fleet.sentAt.set(first + i, wallClock());
    send(first + i);
    const wait = target - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return fleet.take();
}

const fanout = { p50: [] as number[], p99: [] as number[], count: 0 };
const bare = { p50: [] as number[], p99: [] as number[], count: 0 };
if (fanoutReports) {
  const floorPort = await freePort();
  const floor = await startServerProcess(
    { REUSE_PORT: '1' },
    floorPort,
    'scripts/bench-floor-ws.ts',
  );
  const hubFleet = await socketFleet(`ws://127.0.0.1:${port}/api/ws`, true);
  const bareFleet = await socketFleet(`ws://127.0.0.1:${floorPort}/api/ws`, false);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const starToken = devices.get(star.id)!;
  const starBody = (key: number) => ({ ...reportBody(0, 0, 'paused'), positionMs: key });
  const floorAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const broadcast = (text: string) => {
    const req = http.request({
      host: '127.0.0.1',
      port: floorPort,
      path: '/broadcast',
      method: 'POST',
      agent: floorAgent,
      headers: { 'content-length': Buffer.byteLength(text) },
    });
    req.on('response', (res) => res.resume());
    req.on('error', () => {});
    req.end(text);
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    const base = 1000 + round * 2 * fanoutReports;
    const ours = await fanoutRound(hubFleet, base, (key) => {
      request('POST', '/devices/now-playing', starToken, starBody(key)).then(
        (response) => {
          if (response.status !== 204) failures += 1;
        },
        () => {
          failures += 1;
        },
      );
    });
    const frame = hubFleet.frame();
    const theirs = await fanoutRound(bareFleet, base + fanoutReports, (key) =>
      broadcast(frame.replace(/"progressMs":\d+/, `"progressMs":${key}`)),
    );
    fanout.p50.push(percentile(ours, 50));
    fanout.p99.push(percentile(ours, 99));
    fanout.count += ours.length;
    bare.p50.push(percentile(theirs, 50));
    bare.p99.push(percentile(theirs, 99));
    bare.count += theirs.length;
    console.log(
      `#   round ${round + 1}: report → 1,000th socket p50 ${ms(fanout.p50.at(-1)!)}, p99 ${ms(fanout.p99.at(-1)!)}; bare ws broadcast of ${Buffer.byteLength(frame)} bytes p50 ${ms(bare.p50.at(-1)!)}, p99 ${ms(bare.p99.at(-1)!)}`,
    );
  }
  hubFleet.stop();
  bareFleet.stop();
  floorAgent.destroy();
  await floor.stop();
}

// 3. The feed of accounts following 500 and 2,000 people, against reading the same rows and writing them out.
const floorDb = new DatabaseSync(dbFile, { readOnly: true });
const floorFeed = {
  rows: floorDb.prepare(
    `SELECT u.id, u.username, u.display_name, u.avatar_file, np.track_id, np.listen_id, np.is_playing,
       np.progress_ms, np.position_at, np.updated_at, np.source, np.source_app, np.source_url, t.title,
       t.artist, t.album, t.artwork_url, t.duration_ms, t.links, f.pinned_at
     FROM follows f JOIN now_playing np ON np.user_id = f.followee_id JOIN users u ON u.id = f.followee_id
       JOIN tracks t ON t.id = np.track_id
     WHERE f.follower_id = ? AND u.suspended_at IS NULL`,
  ),
  reactions: floorDb.prepare(
    `SELECT r.listen_id, r.emoji, u.id, u.username, u.display_name, u.avatar_file
     FROM follows f JOIN now_playing np ON np.user_id = f.followee_id
       JOIN reactions r ON r.listen_id = np.listen_id JOIN users u ON u.id = r.user_id
     WHERE f.follower_id = ? ORDER BY r.created_at, r.user_id`,
  ),
  counts: floorDb.prepare(
    `SELECT c.listen_id, count(*) AS n
     FROM follows f JOIN now_playing np ON np.user_id = f.followee_id
       JOIN comments c ON c.listen_id = np.listen_id
     WHERE f.follower_id = ? GROUP BY c.listen_id`,
  ),
};
const directFeed = (viewerId: string) =>
  JSON.stringify({
    rows: floorFeed.rows.all(viewerId),
    reactions: floorFeed.reactions.all(viewerId),
    counts: floorFeed.counts.all(viewerId),
  });

/**
 * Reports from followed people at a steady rate until stopped, so that the feed is also measured while cards
 * change under it (against a floor read under the same reports).
 */
function playsArriving(perSecond: number): () => Promise<void> {
  if (!perSecond) return async () => {};
  let stopped = false;
  const inFlight = new Set<Promise<void>>();
  const begin = performance.now();
  const running = (async () => {
    for (let sent = 0; !stopped; sent += 1) {
      const due = begin + (sent * 1000) / perSecond;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const d = sent % REPORTERS;
      const i = (counters[d] += 1);
      const sending = request(
        'POST',
        '/devices/now-playing',
        reporterTokens[d]!,
        reportBody(i, i * 1000),
      ).then(
        (response) => {
          if (response.status !== 204) failures += 1;
        },
        () => {
          failures += 1;
        },
      );
      inFlight.add(sending);
      void sending.finally(() => inFlight.delete(sending));
    }
  })();
  // Stopping waits for the reports still on their way, so none is cut off when the server goes.
  return async () => {
    stopped = true;
    await running;
    await Promise.all(inFlight);
  };
}

const feedCases = [
  { follows: FEED_FOLLOWS, reader: viewer, plays: 0 },
  { follows: FEED_FOLLOWS_LARGE, reader: viewerLarge, plays: 0 },
  { follows: FEED_FOLLOWS, reader: viewer, plays: FEED_PLAYS_PER_SECOND },
  { follows: FEED_FOLLOWS_LARGE, reader: viewerLarge, plays: FEED_PLAYS_PER_SECOND },
]
  .filter((item, index) => (index < 2 || item.plays > 0) && process.env.BENCH_ONLY !== 'ingest')
  .map((item) => ({
    ...item,
    token: sessions.get(item.reader.id)!,
    p50: [] as number[],
    p99: [] as number[],
    floorP50: [] as number[],
    floorP99: [] as number[],
    bytes: 0,
    entries: 0,
    cpu: [] as number[],
  }));
for (const item of feedCases) {
  for (let i = 0; i < 30; i += 1) {
    const answer = await request('GET', '/feed', item.token);
    item.bytes = Buffer.byteLength(answer.body);
    item.entries = (JSON.parse(answer.body) as unknown[]).length;
    directFeed(item.reader.id);
  }
}
for (let round = 0; round < ROUNDS; round += 1) {
  for (const item of feedCases) {
    const stopPlays = playsArriving(item.plays);
    const latencies: number[] = [];
    const cpuBefore = serverCpuMs();
    for (let i = 0; i < FEED_REQUESTS; i += 1) {
      const started = performance.now();
      const response = await request('GET', '/feed', item.token);
      latencies.push(performance.now() - started);
      if (response.status !== 200) failures += 1;
    }
    const cpuAfter = serverCpuMs();
    const direct: number[] = [];
    for (let i = 0; i < FEED_REQUESTS; i += 1) {
      const started = performance.now();
      directFeed(item.reader.id);
      direct.push(performance.now() - started);
    }
    await stopPlays();
    item.p50.push(percentile(latencies, 50));
    item.p99.push(percentile(latencies, 99));
    item.floorP50.push(percentile(direct, 50));
    item.floorP99.push(percentile(direct, 99));
    item.cpu.push(
      cpuBefore != null && cpuAfter != null ? (cpuAfter - cpuBefore) / FEED_REQUESTS : NaN,
    );
    console.log(
      `#   round ${round + 1}: /feed following ${item.follows}${item.plays ? ` with ${item.plays} plays/s arriving` : ''} p50 ${ms(item.p50.at(-1)!)}, p99 ${ms(item.p99.at(-1)!)}; direct p50 ${ms(item.floorP50.at(-1)!)}, p99 ${ms(item.floorP99.at(-1)!)}`,
    );
  }
}
floorDb.close();

child.kill('SIGTERM');
agent.destroy();
if (!process.env.BENCH_KEEP) fs.rmSync(dir, { recursive: true, force: true });

const lines: string[] = [];
if (ingest.rate.length) {
  const rate = median(ingest.rate);
  lines.push(
    `playback reports, ${CONCURRENCY} in flight: ${beside(`${rate.toFixed(0)}/s (p99 ${ms(median(ingest.p99))}, server CPU ${median(ingest.cpu).toFixed(0)} µs a report)`, `${median(floorGrouped).toFixed(0)}/s direct, ${CONCURRENCY} rows a commit`, rate / median(floorGrouped), '≥ 0.6')}`,
    `  the same against one statement a row: floor ${median(floorRow).toFixed(0)}/s, ratio ${(rate / median(floorRow)).toFixed(2)}`,
    `  a bare fastify app under the same load (parses the body, checks and stores nothing): ${median(ceiling).toFixed(0)}/s, ${(median(ceiling) / median(floorGrouped)).toFixed(2)} of the grouped floor, ${(median(ceiling) / median(floorRow)).toFixed(2)} of one a row; reports reach ${(rate / median(ceiling)).toFixed(2)} of it`,
  );
}
if (fanout.p99.length)
  lines.push(
    `report → 1,000th follower socket at 50/s (${fanout.count}/${fanoutReports * ROUNDS} complete, bare ${bare.count}): ${beside(`p99 ${ms(median(fanout.p99))}`, `p99 ${ms(median(bare.p99))} bare ws`, median(fanout.p99) / median(bare.p99), '≤ 1.5')}; p50 ${ms(median(fanout.p50))} against ${ms(median(bare.p50))}`,
  );
for (const item of feedCases)
  lines.push(
    `/feed following ${item.follows}${item.plays ? ` with ${item.plays} plays/s of followed people arriving` : ''} (${item.entries} entries, ${(item.bytes / 1024).toFixed(0)} KiB, server CPU ${median(item.cpu).toFixed(1)} ms): ${beside(`p50 ${ms(median(item.p50))}`, `p50 ${ms(median(item.floorP50))} direct`, median(item.p50) / median(item.floorP50), '≤ 1.5')}; p99 ${ms(median(item.p99))} against ${ms(median(item.floorP99))}`,
  );
lines.push(`queries a feed takes: ${feedQueries} (${feedSize} entries)`);
lines.push(`failed requests: ${failures}`);
console.log(
  `\nquillorbit server benchmarks, one instance on SQLite (${os.cpus().length} cores, medians of ${ROUNDS} rounds; ratio = figure / floor)`,
);
for (const line of lines) console.log(`  ${line}`);
// The listening stats of an account with 100,000 plays (scripts/bench-stats.ts).
if (!process.env.BENCH_ONLY) for (const line of await benchStats()) console.log(`  ${line}`);
process.exit(0);
