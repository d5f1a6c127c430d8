// The listening stats of an account with 100,000 plays: GET /users/{name}/stats for each range (median
// over rounds), beside a bare aggregate query of the same rows (count and summed length of the plays in
// the range), measured in the same run. On SQLite always; on PostgreSQL too when TEST_DATABASE_URL is set
// (`bash scripts/with-postgres.sh npm run bench:server`).
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { STATS_RANGES, periodStart } from '@quillorbit/shared/listening.ts';
import { createServer } from '../server/app.ts';
import { loadConfig, type Config } from '../server/config.ts';
import { dropSchema } from '../server/db/database.ts';
import { backfillPlayStats } from '../server/db/migrations.ts';
import { listeningStats } from '../server/services/listening.ts';
import { hashSecret, newId, newSecret } from '../server/util.ts';

const PLAYS = Number(process.env.BENCH_STATS_PLAYS ?? 100_000);
/** Most of the plays fall inside the year, the range that reads the most. */
const HISTORY_DAYS = 400;
const TRACKS = 3000;
const ARTISTS = 400;
const ROUNDS = 200;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i += 1) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function benchEngine(database: Config['database'], dir: string): Promise<string[]> {
  const port = await freePort();
  const config = {
    ...loadConfig({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'silent' }),
    database,
  };
  const server = await createServer(config);
  const { db } = server.ctx;
  const now = Date.now();
  const userId = newId();
  const token = newSecret();
  await db
    .insertInto('users')
    .values({
      id: userId,
      username: 'listener',
      email: 'listener@bench.invalid',
      password_hash: 'x',
      display_name: null,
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
    })
    .execute();
  await db
    .insertInto('sessions')
    .values({ id: newId(), user_id: userId, token_hash: hashSecret(token), created_at: now })
    .execute();
  const trackIds = Array.from({ length: TRACKS }, () => crypto.randomUUID());
  for (let i = 0; i < TRACKS; i += 500) {
    await db
      .insertInto('tracks')
      .values(
        trackIds.slice(i, i + 500).map((id, j) => ({
          id,
          match_key: `song ${i + j}`,
          title: `Song ${i + j}`,
          artist: `Artist ${(i + j) % ARTISTS}`,
          album: null,
          duration_ms: 150_000 + ((i + j) % 120) * 1000,
          artwork_url: null,
          links: '{}',
          deezer_id: null,
          created_at: now,
        })),
      )
      .execute();
  }
  const step = (HISTORY_DAYS * 86_400_000) / PLAYS;
  for (let i = 0; i < PLAYS; i += 1000) {
    await db
      .insertInto('listens')
      .values(
        Array.from({ length: Math.min(1000, PLAYS - i) }, (_, j) => {
          const n = i + j;
          const playedAt = Math.round(now - n * step);
          return {
            id: newId(),
            user_id: userId,
            // Some songs far more often than others, as people listen.
            track_id: trackIds[Math.floor(TRACKS * Math.random() ** 3)]!,
            played_at: playedAt,
            source: n % 5 === 0 ? 'lastfm' : 'android_media_session',
            source_app: null,
            played_ms: 30_000 + (n % 10) * 15_000,
            ended_at: playedAt + 200_000,
          };
        }),
      )
      .execute();
  }
  await backfillPlayStats(db);
  await server.listen();

  const api = `${config.publicUrl}/api`;
  const lines: string[] = [];
  for (const range of STATS_RANGES) {
    const from = periodStart(range, now);
    const rows = await db
      .selectFrom('listens')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('played_at', '>=', from)
      .executeTakeFirstOrThrow();
    const bare = await timed(() =>
      db
        .selectFrom('listens')
        .innerJoin('tracks', 'tracks.id', 'listens.track_id')
        .select((eb) => [eb.fn.countAll().as('plays'), eb.fn.sum('tracks.duration_ms').as('ms')])
        .where('listens.user_id', '=', userId)
        .where('listens.played_at', '>=', from)
        .where('listens.skipped', '=', 0)
        .execute(),
    );
    const service = await timed(() => listeningStats(server.ctx, userId, 'listener', range));
    const http = await timed(async () => {
      const response = await fetch(`${api}/users/listener/stats?range=${range}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (response.status !== 200) throw new Error(`stats answered ${response.status}`);
      await response.arrayBuffer();
    });
    lines.push(
      `stats ${database.engine} ${range} (${Number(rows.n)} of ${PLAYS} plays): GET p50 ${http.toFixed(2)} ms (target ≤ 30 ms); query ${service.toFixed(2)} ms vs bare aggregate of the same rows ${bare.toFixed(2)} ms, ratio ${(service / bare).toFixed(2)}`,
    );
  }
  await server.close();
  return lines;
}

/** Runs the stats case on each engine at hand and answers its report lines. */
export async function benchStats(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-bench-stats-'));
  const lines: string[] = [];
  try {
    lines.push(
      ...(await benchEngine({ engine: 'sqlite', file: path.join(dir, 'stats.sqlite') }, dir)),
    );
    const url = process.env.TEST_DATABASE_URL;
    if (url) {
      const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
      try {
        lines.push(...(await benchEngine({ engine: 'postgres', url, schema }, dir)));
      } finally {
        await dropSchema(url, schema);
      }
    } else {
      lines.push('stats postgres: skipped (run under scripts/with-postgres.sh to measure it)');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

if (import.meta.main) console.log((await benchStats()).join('\n'));
