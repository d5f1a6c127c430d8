// The floor the ingest benchmarks hold reports against: a server doing the least a correct report needs.
// The same fastify, route and body as the server, the body checked with the same schema, the device token's
// hash looked up in a map read from the devices table at start, and the user's play row written durably
// before the answer: on SQLite the rows of one turn of the event loop in one transaction, on PostgreSQL one
// grouped statement a batch (a user's rows in a fixed lane, a batch going while the one before is on its
// way). Nothing else: no bus, no fan-out, no song matching (every row names one stored song), no history.
// Started by bench:server (SQLITE_FILE) and bench:scale (DATABASE_URL) as a process of its own, on loopback
// (REUSE_PORT=1 to share a port). Over the IPC channel it answers 'statements' with the statements it has
// sent to PostgreSQL so far.
import crypto from 'node:crypto';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import pg from 'pg';
import { devicePlaybackSchema } from '@quillorbit/shared/schemas.ts';

const PLAY_COLUMNS =
  'user_id, track_id, listen_id, is_playing, stopped, progress_ms, position_at, updated_at, source, source_app, source_url';
const PLAY_UPDATE =
  'track_id = excluded.track_id, listen_id = excluded.listen_id, is_playing = excluded.is_playing, stopped = excluded.stopped, progress_ms = excluded.progress_ms, position_at = excluded.position_at, updated_at = excluded.updated_at, source = excluded.source, source_app = excluded.source_app, source_url = excluded.source_url';

interface Row {
  userId: string;
  playing: number;
  progress: number | null;
  at: number;
}
interface Pending {
  row: Row;
  done: (error?: unknown) => void;
}

let statements = 0;
let write: (rows: Pending[]) => void;
let devices: Map<string, string>;

if (process.env.DATABASE_URL) {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  const { rows } = await pool.query<{ token_hash: string; user_id: string }>(
    'SELECT token_hash, user_id FROM devices',
  );
  devices = new Map(rows.map((row) => [row.token_hash, row.user_id]));
  const track = (await pool.query<{ id: string }>('SELECT id FROM tracks LIMIT 1')).rows[0]!.id;
  const LANES = 4;
  const lanes = Array.from({ length: LANES }, () => ({ queue: [] as Pending[], busy: false }));
  const send = async (batch: Pending[]) => {
    const byUser = new Map(batch.map((pending) => [pending.row.userId, pending.row]));
    const unique = [...byUser.values()].sort((a, b) => (a.userId < b.userId ? -1 : 1));
    statements += 1;
    try {
      await pool.query({
        name: 'floor-report',
        text: `INSERT INTO now_playing (${PLAY_COLUMNS}) SELECT user_id, $2, NULL, playing, 0, progress, at, at, 'android_media_session', 'Spotify', NULL FROM unnest($1::text[], $3::integer[], $4::bigint[], $5::bigint[]) AS t(user_id, playing, progress, at) ON CONFLICT (user_id) DO UPDATE SET ${PLAY_UPDATE}`,
        values: [
          unique.map((row) => row.userId),
          track,
          unique.map((row) => row.playing),
          unique.map((row) => row.progress),
          unique.map((row) => row.at),
        ],
      });
      for (const pending of batch) pending.done();
    } catch (error) {
      for (const pending of batch) pending.done(error);
    }
  };
  const drain = async (lane: (typeof lanes)[number]) => {
    while (lane.queue.length) await send(lane.queue.splice(0, 500));
    lane.busy = false;
  };
  write = (batch) => {
    for (const pending of batch) {
      let hash = 0x811c9dc5;
      for (let i = 0; i < pending.row.userId.length; i += 1)
        hash = Math.imul(hash ^ pending.row.userId.charCodeAt(i), 0x01000193);
      const lane = lanes[(hash >>> 0) % LANES]!;
      lane.queue.push(pending);
      if (!lane.busy) {
        lane.busy = true;
        void drain(lane);
      }
    }
  };
} else {
  const db = new DatabaseSync(process.env.SQLITE_FILE!);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec('PRAGMA busy_timeout = 5000');
  const rows = db.prepare('SELECT token_hash, user_id FROM devices').all() as {
    token_hash: string;
    user_id: string;
  }[];
  devices = new Map(rows.map((row) => [row.token_hash, row.user_id]));
  const track = (db.prepare('SELECT id FROM tracks LIMIT 1').get() as { id: string }).id;
  const upsert = db.prepare(
    `INSERT INTO now_playing (${PLAY_COLUMNS}) VALUES (?, ?, NULL, ?, 0, ?, ?, ?, 'android_media_session', 'Spotify', NULL) ON CONFLICT (user_id) DO UPDATE SET ${PLAY_UPDATE}`,
  );
  write = (batch) => {
    try {
      db.exec('BEGIN');
      for (const { row } of batch)
        upsert.run(row.userId, track, row.playing, row.progress, row.at, row.at);
      db.exec('COMMIT');
      for (const pending of batch) pending.done();
    } catch (error) {
      if (db.isTransaction) db.exec('ROLLBACK');
      for (const pending of batch) pending.done(error);
    }
  };
}

let turn: Pending[] = [];
const enqueue = (row: Row) =>
  new Promise<void>((resolve, reject) => {
    if (!turn.length)
      setImmediate(() => {
        const batch = turn;
        turn = [];
        write(batch);
      });
    turn.push({ row, done: (error) => (error ? reject(error) : resolve()) });
  });

const app = Fastify({ logger: false });
app.post('/api/devices/now-playing', async (request, reply) => {
  const header = request.headers.authorization;
  const token = header?.startsWith('Bearer ') ? header.slice(7) : '';
  const userId = devices.get(crypto.createHash('sha256').update(token).digest('hex'));
  if (!userId) return reply.code(401).send({ error: 'Unknown or revoked device' });
  const parsed = devicePlaybackSchema.safeParse(request.body);
  if (!parsed.success) return reply.code(400).send({ error: parsed.error.issues[0]?.message });
  const report = parsed.data;
  await enqueue({
    userId,
    playing: report.state === 'playing' ? 1 : 0,
    progress: report.positionMs ?? null,
    at: Date.now(),
  });
  return reply.code(204).send();
});
// What the benchmarks wait for before they start.
app.get('/api/push/key', async () => ({ key: 'none' }));
await app.listen({
  port: Number(process.env.PORT),
  host: '127.0.0.1',
  ...(process.env.REUSE_PORT === '1' ? { reusePort: true } : {}),
});
process.send?.('listening');
process.on('message', (message) => {
  if (message === 'statements') process.send?.({ statements });
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
