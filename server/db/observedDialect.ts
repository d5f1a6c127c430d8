// A dialect that tells an observer of every statement it runs, around another dialect (PostgreSQL's). The
// observer hears of a statement before it runs and gets back a step to take once its change is visible to
// other connections: at once for a statement on its own, at the end of the transaction for one inside it.
import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import type { StatementObserver } from './sqliteDialect.ts';

class ObservedConnection implements DatabaseConnection {
  readonly inner: DatabaseConnection;
  readonly #observe: StatementObserver;
  /** Set while a transaction is open: the steps to take when it ends. */
  deferred: (() => void)[] | null = null;

  constructor(inner: DatabaseConnection, observe: StatementObserver) {
    this.inner = inner;
    this.#observe = observe;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const after = this.#observe(query);
    if (!after) return this.inner.executeQuery<R>(query);
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      if (this.deferred) this.deferred.push(after);
      else after();
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number) {
    const after = this.#observe(query);
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } finally {
      if (after && this.deferred) this.deferred.push(after);
      else after?.();
    }
  }

  /** The transaction ended (committed or not): what it changed may be seen now. */
  settle() {
    const steps = this.deferred ?? [];
    this.deferred = null;
    for (const step of steps) step();
  }
}

class ObservedDriver implements Driver {
  readonly #inner: Driver;
  readonly #observe: StatementObserver;

  constructor(inner: Driver, observe: StatementObserver) {
    this.#inner = inner;
    this.#observe = observe;
  }

  init() {
    return this.#inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ObservedConnection(await this.#inner.acquireConnection(), this.#observe);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const observed = connection as ObservedConnection;
    await this.#inner.beginTransaction(observed.inner, settings);
    observed.deferred = [];
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.#end(connection, (inner) => this.#inner.commitTransaction(inner));
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.#end(connection, (inner) => this.#inner.rollbackTransaction(inner));
  }

  /** Ends the transaction either way; what it changed may be seen once it has ended, whatever the outcome. */
  async #end(connection: DatabaseConnection, end: (inner: DatabaseConnection) => Promise<void>) {
    const observed = connection as ObservedConnection;
    try {
      await end(observed.inner);
    } finally {
      observed.settle();
    }
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.#inner.savepoint!((connection as ObservedConnection).inner, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.#inner.rollbackToSavepoint!((connection as ObservedConnection).inner, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.#inner.releaseSavepoint!((connection as ObservedConnection).inner, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection) {
    const observed = connection as ObservedConnection;
    // A connection given back inside a transaction (an error on the way) lets go of its steps too.
    observed.settle();
    await this.#inner.releaseConnection(observed.inner);
  }

  destroy() {
    return this.#inner.destroy();
  }
}

export class ObservedDialect implements Dialect {
  readonly #inner: Dialect;
  readonly #observe: StatementObserver;

  constructor(inner: Dialect, observe: StatementObserver) {
    this.#inner = inner;
    this.#observe = observe;
  }

  createDriver(): Driver {
    return new ObservedDriver(this.#inner.createDriver(), this.#observe);
  }

  createQueryCompiler() {
    return this.#inner.createQueryCompiler();
  }

  createAdapter() {
    return this.#inner.createAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return this.#inner.createIntrospector(db);
  }
}
