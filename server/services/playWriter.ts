import { CompiledQuery } from 'kysely';
import type { Ctx } from '../context.ts';
import { nameStatement, type Db } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { ListensTable, NowPlayingTable } from '../db/schema.ts';

export type PlayValues = NowPlayingTable;

/** The listen a play that starts a new song begins, stored with the play: one source, others join later. */
export type NewListen = Required<
  Omit<ListensTable, 'played_ms' | 'sources' | 'not_shared' | 'with_user_id'>
>;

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

const LISTEN_COLUMNS = [
  'id',
  'user_id',
  'track_id',
  'played_at',
  'source',
  'source_app',
  'skipped',
  'ended_at',
] as const satisfies readonly (keyof NewListen)[];

const insertListen = prepared((db, ...columns: NewListen[keyof NewListen][]) =>
  db
    .insertInto('listens')
    .values(
      Object.fromEntries(
        LISTEN_COLUMNS.map((name, index) => [name, columns[index]]),
      ) as unknown as NewListen,
    ),
);

const saveOne = async (db: Db, play: PlayValues, listen?: NewListen) => {
  if (listen) await insertListen(db, ...LISTEN_COLUMNS.map((name) => listen[name]));
  await upsertPlay(db, ...PLAY_COLUMNS.map((name) => play[name]));
};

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

const LISTEN_COLUMN_TYPES: Record<(typeof LISTEN_COLUMNS)[number], string> = {
  id: 'text',
  user_id: 'text',
  track_id: 'text',
  played_at: 'bigint',
  source: 'text',
  source_app: 'text',
  skipped: 'integer',
  ended_at: 'bigint',
};

/**
 * Many plays in one statement, with the listens that those starting a new song begin: one array a column,
 * so the statement's text is the same however many there are (none, for the listens).
 */
const UPSERT_PLAYS = [
  `WITH begun AS (INSERT INTO listens (${LISTEN_COLUMNS.join(', ')})`,
  `SELECT * FROM unnest(${LISTEN_COLUMNS.map((name, i) => `$${PLAY_COLUMNS.length + i + 1}::${LISTEN_COLUMN_TYPES[name]}[]`).join(', ')}))`,
  `INSERT INTO now_playing (${PLAY_COLUMNS.join(', ')})`,
  `SELECT * FROM unnest(${PLAY_COLUMNS.map((name, i) => `$${i + 1}::${PLAY_COLUMN_TYPES[name]}[]`).join(', ')})`,
  'ON CONFLICT (user_id) DO UPDATE SET',
  PLAY_COLUMNS.filter((name) => name !== 'user_id')
    .map((name) => `${name} = excluded.${name}`)
    .join(', '),
].join(' ');

interface PendingPlay {
  play: PlayValues;
  listen: NewListen | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** Rows a statement carries at most. */
const PLAY_BATCH_MAX = 500;

/**
 * Statements a writer has on their way at once; each lane takes a fixed share of the users, so a user's
 * plays go one statement at a time. One: what arrives while a statement is on its way goes in the next, so
 * under load each carries many users' plays (with four, as many statements carried a quarter of the rows
 * each and took the instance more time a report), and the reads of the same reports keep the pool's other
 * connections. A row held by another transaction holds the instance's plays until it is let go.
 */
export const PLAY_WRITER_LANES = 1;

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
    nameStatement(UPSERT_PLAYS);
  }

  save(play: PlayValues, listen?: NewListen): Promise<void> {
    const lane = this.#lanes[laneOf(play.user_id)]!;
    return new Promise((resolve, reject) => {
      lane.queue.push({ play, listen, resolve, reject });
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
    const listens: NewListen[] = [];
    for (const pending of batch) {
      if (pending.listen) listens.push(pending.listen);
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
        ...CompiledQuery.raw(UPSERT_PLAYS, [
          ...PLAY_COLUMNS.map((name) => entries.map((entry) => entry.play[name])),
          ...LISTEN_COLUMNS.map((name) => listens.map((listen) => listen[name])),
        ]),
        query: shape,
      } as CompiledQuery);
      for (const entry of entries) stored(entry);
    } catch {
      // One bad row (its user deleted a moment ago, say) must not fail the others: each goes alone, with
      // the listens its reports begin, and gets its own answer.
      await Promise.all(
        entries.map(async (entry) => {
          try {
            for (const pending of entry.waiting)
              if (pending.listen)
                await insertListen(
                  this.#db,
                  ...LISTEN_COLUMNS.map((name) => pending.listen![name]),
                );
            await saveOne(this.#db, entry.play);
            stored(entry);
          } catch (error) {
            failed(entry, error);
          }
        }),
      );
    }
  }
}

const playWriters = new WeakMap<Db, PlayWriter>();

/** Stores a user's play, and the listen it begins when it starts a new song. */
export function savePlay(ctx: Ctx, play: PlayValues, listen?: NewListen): Promise<unknown> {
  if (ctx.config.database.engine !== 'postgres') return saveOne(ctx.db, play, listen);
  let writer = playWriters.get(ctx.db);
  if (!writer) playWriters.set(ctx.db, (writer = new PlayWriter(ctx.db)));
  return writer.save(play, listen);
}

/** Waits for the plays still gathering in the batched writer; used before the process stops. */
export async function flushPlays(ctx: Ctx): Promise<void> {
  await playWriters.get(ctx.db)?.idle();
}
