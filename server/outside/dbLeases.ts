// Poll leases kept in the database that all server instances share, so that across instances only
// one polls a connection. One row per connection: who holds it and until when.
import type { Kysely } from 'kysely';
import type { LeaseStore } from './scheduler.ts';

export interface PollLeasesTable {
  connection_key: string;
  holder: string;
  /** Epoch milliseconds. */
  expires_at: number;
}

export interface LeaseDatabase {
  poll_leases: PollLeasesTable;
}

/** The table, for a migration of either engine. */
export async function createPollLeasesTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('poll_leases')
    .ifNotExists()
    .addColumn('connection_key', 'text', (column) => column.primaryKey())
    .addColumn('holder', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
}

export class DbLeases implements LeaseStore {
  readonly #db: Kysely<LeaseDatabase>;
  readonly #holder: string;
  readonly #now: () => number;

  /** `holder` names this instance; it must differ between instances (a random id per start will do). */
  constructor(db: Kysely<LeaseDatabase>, holder: string, now: () => number = Date.now) {
    this.#db = db;
    this.#holder = holder;
    this.#now = now;
  }

  async acquireLease(connectionId: string, ttlMs: number): Promise<boolean> {
    const now = this.#now();
    const row = { connection_key: connectionId, holder: this.#holder, expires_at: now + ttlMs };
    // One statement: take the lease when it is free, ours, or expired; otherwise leave it be.
    await this.#db
      .insertInto('poll_leases')
      .values(row)
      .onConflict((conflict) =>
        conflict
          .column('connection_key')
          .doUpdateSet({ holder: row.holder, expires_at: row.expires_at })
          .where((eb) =>
            eb.or([
              eb('poll_leases.holder', '=', this.#holder),
              eb('poll_leases.expires_at', '<=', now),
            ]),
          ),
      )
      .execute();
    const current = await this.#db
      .selectFrom('poll_leases')
      .select(['holder', 'expires_at'])
      .where('connection_key', '=', connectionId)
      .executeTakeFirst();
    return current?.holder === this.#holder && Number(current.expires_at) === row.expires_at;
  }

  async releaseLease(connectionId: string): Promise<void> {
    await this.#db
      .deleteFrom('poll_leases')
      .where('connection_key', '=', connectionId)
      .where('holder', '=', this.#holder)
      .execute();
  }
}
