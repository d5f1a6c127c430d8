import { CompiledQuery } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { NowPlayingTable } from '../db/schema.ts';

export type PlayValues = NowPlayingTable;

const PLAY_COLUMNS = [
  'user_id',
  'track_id',
  'listen_id',
  'is_playing',
  'stopped',
  'progress_ms',
  'position_at',
  'updated_at',
  'source',
  'source_app',
  'source_url',
  'sources',
] as const satisfies readonly (keyof PlayValues)[];

const upsertPlay = prepared((db, ...columns: PlayValues[keyof PlayValues][]) => {
  const values = Object.fromEntries(
    PLAY_COLUMNS.map((name, index) => [name, columns[index]]),
  ) as unknown as PlayValues;
  return db
    .insertInto('now_playing')
    .values(values)
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values));
});

const saveOne = (db: Db, play: PlayValues) =>
  upsertPlay(db, ...PLAY_COLUMNS.map((name) => play[name]));

/** The columns' types on PostgreSQL, for the arrays the statement below takes. */
const PLAY_COLUMN_TYPES: Record<(typeof PLAY_COLUMNS)[number], string> = {
  user_id: 'text',
  track_id: 'text',
  listen_id: 'text',
  is_playing: 'integer',
  stopped: 'integer',
  progress_ms: 'bigint',
  position_at: 'bigint',
  updated_at: 'bigint',
  source: 'text',
  source_app: 'text',
  source_url: 'text',
  sources: 'text',
};

/**
 * Many plays in one statement: one array a column, so the statement's text is the same however many there
 * are.
 */
const UPSERT_PLAYS = [
  `INSERT INTO now_playing (${PLAY_COLUMNS.join(', ')})`,
  `SELECT * FROM unnest(${PLAY_COLUMNS.map((name, i) => `$${i + 1}::${PLAY_COLUMN_TYPES[name]}[]`).join(', ')})`,
  'ON CONFLICT (user_id) DO UPDATE SET',
  PLAY_COLUMNS.filter((name) => name !== 'user_id')
    .map((name) => `${name} = excluded.${name}`)
    .join(', '),
].join(' ');

interface PendingPlay {
  play: PlayValues;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Rows a statement carries at most. */
const PLAY_BATCH_MAX = 500;

/**
 * Statements a writer has on their way at once. One would leave the process waiting on each round trip
 * under load; each lane takes a fixed share of the users, so a user's plays still go one statement at a
 * time. Well below the pool's connections, which the reads of the same reports need too.
 */
export const PLAY_WRITER_LANES = 4;

/** Which lane a user's plays take: the same one every time. */
export function laneOf(userId: string): number {
  // FNV-1a: cheap, and spreads ids of any shape evenly.
  let hash = 0x811c9dc5;
  for (let i = 0; i < userId.length; i += 1)
    hash = Math.imul(hash ^ userId.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % PLAY_WRITER_LANES;
}

interface Lane {
  queue: PendingPlay[];
  busy: boolean;
}

/**
 * On PostgreSQL, reports arriving together are saved together: while a lane's statement is on its way the
 * next plays of its users gather, and go as one statement when it is back. A statement a round trip instead
 * of a report keeps the database's and this process's work per report small under load; alone, a report
 * waits for nothing. A user's plays all take one lane, one statement at a time, so they are stored in the
 * order they came. A report is answered only when its play is stored.
 */
class PlayWriter {
  readonly #db: Db;
  readonly #lanes: Lane[] = Array.from({ length: PLAY_WRITER_LANES }, () => ({
    queue: [],
    busy: false,
  }));

  constructor(db: Db) {
    this.#db = db;
  }

  save(play: PlayValues): Promise<void> {
    const lane = this.#lanes[laneOf(play.user_id)]!;
    return new Promise((resolve, reject) => {
      lane.queue.push({ play, resolve, reject });
      if (!lane.busy) {
        lane.busy = true;
        // Reports read in the same turn of the event loop go out together.
        setImmediate(() => void this.#drain(lane));
      }
    });
  }

  /** Resolves once every play handed over so far is stored (or has failed), in every lane. */
  async idle(): Promise<void> {
    while (this.#lanes.some((lane) => lane.busy))
      await new Promise((resolve) => setTimeout(resolve, 5));
  }

  async #drain(lane: Lane) {
    while (lane.queue.length) {
      const batch = lane.queue.splice(0, PLAY_BATCH_MAX);
      await this.#write(batch);
    }
    lane.busy = false;
  }

  async #write(batch: PendingPlay[]) {
    // A user's later play replaces an earlier one of the same batch; the reports of both are answered
    // with what became of the later.
    const byUser = new Map<string, { play: PlayValues; waiting: PendingPlay[] }>();
    for (const pending of batch) {
      const entry = byUser.get(pending.play.user_id);
      if (entry) {
        entry.play = pending.play;
        entry.waiting.push(pending);
      } else byUser.set(pending.play.user_id, { play: pending.play, waiting: [pending] });
    }
    // Rows in one order on every instance, so that two statements never wait on each other in a circle.
    const entries = [...byUser.values()].sort((a, b) => (a.play.user_id < b.play.user_id ? -1 : 1));
    const stored = (entry: (typeof entries)[number]) => {
      for (const pending of entry.waiting) pending.resolve();
    };
    const failed = (entry: (typeof entries)[number], error: unknown) => {
      for (const pending of entry.waiting) pending.reject(error);
    };
    try {
      // With the shape of the one-row upsert beside it, for whoever watches the store's writes.
      const shape = upsertPlay.shape(this.#db, PLAY_COLUMNS.length);
      await this.#db.executeQuery({
        ...CompiledQuery.raw(
          UPSERT_PLAYS,
          PLAY_COLUMNS.map((name) => entries.map((entry) => entry.play[name])),
        ),
        query: shape,
      } as CompiledQuery);
      for (const entry of entries) stored(entry);
    } catch {
      // One bad row (its user deleted a moment ago, say) must not fail the others: each goes alone and
      // gets its own answer.
      await Promise.all(
        entries.map((entry) =>
          saveOne(this.#db, entry.play).then(
            () => stored(entry),
            (error: unknown) => failed(entry, error),
          ),
        ),
      );
    }
  }
}

const playWriters = new WeakMap<Db, PlayWriter>();

export function savePlay(ctx: Ctx, play: PlayValues): Promise<unknown> {
  if (ctx.config.database.engine !== 'postgres') return saveOne(ctx.db, play);
  let writer = playWriters.get(ctx.db);
  if (!writer) playWriters.set(ctx.db, (writer = new PlayWriter(ctx.db)));
  return writer.save(play);
}

/** Waits for the plays still gathering in the batched writer; used before the process stops. */
export async function flushPlays(ctx: Ctx): Promise<void> {
  await playWriters.get(ctx.db)?.idle();
}
