import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

type Param = null | number | bigint | string | Uint8Array;

/**
 * Told of each statement before it runs; what it returns is called again once the statement has run (and
 * its group has committed or failed), so that a reader of the store can tell what a change may reach.
 */
export type StatementObserver = (query: CompiledQuery) => (() => void) | null;

function toParam(value: unknown): Param {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'string')
    return value;
  if (value instanceof Uint8Array) return value;
  return JSON.stringify(value);
}

const STATEMENT_CACHE_SIZE = 512;
const CHECKPOINT_INTERVAL_MS = 1000;

// Copying the write-ahead log into the database file (and syncing it) takes milliseconds; done on the
// request thread it would stall every request in flight, so a worker with a connection of its own does it.
const CHECKPOINTER = `
const { DatabaseSync } = require('node:sqlite');
const { workerData, parentPort } = require('node:worker_threads');
const db = new DatabaseSync(workerData.file);
db.exec('PRAGMA busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.exec('PRAGMA wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.exec('PRAGMA wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  process.exit(0);
});
`;

/**
 * One connection over node:sqlite's synchronous database, with prepared statements reused by SQL text.
 *
 * Statements outside an explicit transaction are grouped: the first opens a transaction and the end of the
 * current turn of the event loop commits it, so a burst of requests pays for one commit. A write resolves
 * only once its group is committed, so nothing is answered before it is stored.
 */
class NodeSqliteConnection implements DatabaseConnection {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, { statement: StatementSync; reader: boolean }>();
  #group: { waiters: { resolve: () => void; reject: (error: unknown) => void }[] } | null = null;
  /** Set while Kysely runs an explicit transaction on this connection. */
  explicit = false;

  readonly #observe: StatementObserver | undefined;

  constructor(db: DatabaseSync, observe?: StatementObserver) {
    this.#db = db;
    this.#observe = observe;
  }

  #prepare(sql: string) {
    let entry = this.#statements.get(sql);
    if (entry) {
      // Refresh the entry's place so the cache evicts the least recently used statement.
      this.#statements.delete(sql);
      this.#statements.set(sql, entry);
      return entry;
    }
    const statement = this.#db.prepare(sql);
    entry = { statement, reader: statement.columns().length > 0 };
    this.#statements.set(sql, entry);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    return entry;
  }

  /** Commits the open group now; its writes resolve, or fail together when the group could not commit. */
  flush() {
    const group = this.#group;
    if (!group) return;
    this.#group = null;
    try {
      if (!this.#db.isTransaction)
        throw new Error('The database rolled back a group of statements');
      this.#db.exec('COMMIT');
    } catch (error) {
      if (this.#db.isTransaction) this.#db.exec('ROLLBACK');
      for (const waiter of group.waiters) waiter.reject(error);
      return;
    }
    for (const waiter of group.waiters) waiter.resolve();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const control = /^\s*(begin|commit|rollback|savepoint|release)\b/i.test(compiledQuery.sql);
    const after = control ? null : (this.#observe?.(compiledQuery) ?? null);
    if (!after) return this.#execute(compiledQuery, control);
    try {
      return await this.#execute(compiledQuery, control);
    } finally {
      after();
    }
  }

  async #execute<R>(compiledQuery: CompiledQuery, control: boolean): Promise<QueryResult<R>> {
    const { sql } = compiledQuery;
    if (this.explicit || control) {
      if (control && /^\s*begin/i.test(sql)) this.flush();
      return this.#run<R>(compiledQuery);
    }
    if (!this.#group) {
      this.#db.exec('BEGIN');
      this.#group = { waiters: [] };
      setImmediate(() => this.flush());
    }
    const group = this.#group;
    const result = this.#run<R>(compiledQuery);
    if (result.rows.length > 0 || this.#prepare(sql).reader) return result;
    await new Promise<void>((resolve, reject) => group.waiters.push({ resolve, reject }));
    return result;
  }

  #run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const { statement, reader } = this.#prepare(compiledQuery.sql);
    const params = compiledQuery.parameters.map(toParam);
    if (reader) return { rows: statement.all(...params) as R[] };
    const { changes, lastInsertRowid } = statement.run(...params);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported on the embedded database');
  }
}

/**
 * Kysely driver for node:sqlite. There is one connection. While an explicit transaction is open, everyone
 * else waits for it, so a transaction's queries never interleave with another request's across an `await`.
 */
class NodeSqliteDriver implements Driver {
  readonly #file: string;
  #db: DatabaseSync | undefined;
  #connection: NodeSqliteConnection | undefined;
  #transaction: Promise<void> = Promise.resolve();
  #checkpointer: Worker | undefined;
  #endTransaction: (() => void) | undefined;

  readonly #observe: StatementObserver | undefined;

  constructor(file: string, observe?: StatementObserver) {
    this.#file = file;
    this.#observe = observe;
  }

  async init(): Promise<void> {
    this.#db = new DatabaseSync(this.#file);
    this.#db.exec('PRAGMA journal_mode = WAL');
    this.#db.exec('PRAGMA synchronous = NORMAL');
    this.#db.exec('PRAGMA foreign_keys = ON');
    this.#db.exec('PRAGMA busy_timeout = 5000');
    this.#db.exec('PRAGMA cache_size = -65536');
    if (this.#file !== ':memory:') {
      this.#db.exec('PRAGMA wal_autocheckpoint = 0');
      this.#checkpointer = new Worker(CHECKPOINTER, {
        eval: true,
        workerData: { file: this.#file, intervalMs: CHECKPOINT_INTERVAL_MS },
      });
      this.#checkpointer.unref();
      // Without its worker the connection checkpoints for itself again, so the log cannot grow without end.
      this.#checkpointer.on('error', () => this.#db?.exec('PRAGMA wal_autocheckpoint = 1000'));
    }
    this.#connection = new NodeSqliteConnection(this.#db, this.#observe);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#transaction;
    return this.#connection!;
  }

  async releaseConnection(): Promise<void> {}

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Another transaction may have begun between this one's acquire and now.
    while (this.#endTransaction) await this.#transaction;
    this.#transaction = new Promise<void>((resolve) => {
      this.#endTransaction = resolve;
    });
    await connection.executeQuery(CompiledQuery.raw('begin'));
    this.#connection!.explicit = true;
  }

  #finish() {
    this.#connection!.explicit = false;
    const end = this.#endTransaction;
    this.#endTransaction = undefined;
    end?.();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('commit'));
    } finally {
      this.#finish();
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } finally {
      this.#finish();
    }
  }

  async destroy(): Promise<void> {
    this.#connection?.flush();
    const checkpointer = this.#checkpointer;
    this.#checkpointer = undefined;
    if (checkpointer) {
      const exited = new Promise((resolve) => checkpointer.once('exit', resolve));
      checkpointer.ref(); // kept alive until it has finished its last checkpoint
      checkpointer.postMessage('stop');
      await exited;
    }
    this.#db?.close();
    this.#db = undefined;
  }
}

// Kysely would otherwise hold a lock from each query's start until its end, and a write waits for its group's
// commit: the lock would make every group one statement long. The driver serializes transactions itself.
class NodeSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class NodeSqliteDialect implements Dialect {
  readonly #file: string;
  readonly #observe: StatementObserver | undefined;

  constructor(file: string, observe?: StatementObserver) {
    this.#file = file;
    this.#observe = observe;
  }

  createAdapter(): DialectAdapter {
    return new NodeSqliteAdapter();
  }

  createDriver(): Driver {
    return new NodeSqliteDriver(this.#file, this.#observe);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
