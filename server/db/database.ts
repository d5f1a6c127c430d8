import fs from 'node:fs';
import path from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import { migrate } from './migrations.ts';
import type { Database } from './schema.ts';
import { ObservedDialect } from './observedDialect.ts';
import { NodeSqliteDialect } from './sqliteDialect.ts';
import { FeedCache, feedCaches } from '../services/feedCache.ts';

export type Db = Kysely<Database>;

/** The connection pool behind a PostgreSQL database, for its use figures. */
export const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL advisory lock held while migrating or dropping a schema. */
export const SCHEMA_CHANGE_LOCK = 7_305_316_522;

/** Drops a schema and everything in it, without disturbing a migration running beside it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('Invalid database schema name');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK]);
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

// 64-bit integers (epoch milliseconds, counts) come back from pg as text by default; they fit in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export async function openDatabase(
  database: Config['database'],
  onPoolError?: (error: Error) => void,
): Promise<Db> {
  let db: Db;
  if (database.engine === 'postgres') {
    const schema = database.schema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error('Invalid database schema name');
    if (schema) {
      const setup = new pg.Client({ connectionString: database.url });
      await setup.connect();
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      await setup.end();
    }
    const pool = new pg.Pool({
      connectionString: database.url,
      max: 10,
      types: pgTypes,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection that PostgreSQL ends (a restart, an administrator) is reported here; without a
    // listener it would bring the whole process down. The pool makes a new connection when next asked.
    pool.on('error', (error) => onPoolError?.(error));
    // Other instances write to this database too: they say what they changed over the bus, and a card is
    // kept no longer than a writer that says nothing (the admin command without the bus, an event lost from
    // a full outbox) may leave it stale.
    const cache = new FeedCache({ maxAgeMs: 5 * 60_000 });
    db = new Kysely<Database>({
      dialect: new ObservedDialect(new PostgresDialect({ pool }), (query) => cache.observe(query)),
    });
    feedCaches.set(db, cache);
    pools.set(db, pool);
    // Migrating reads the whole catalogue; a schema dropped by someone else meanwhile (instances starting
    // together, test databases being cleaned up) makes that read fail. Whoever migrates or drops a schema
    // holds this lock.
    const lock = new pg.Client({ connectionString: database.url });
    await lock.connect();
    try {
      await lock.query('SELECT pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK]);
      await migrate(db as Kysely<any>, schema);
    } finally {
      await lock.end();
    }
    return db;
  } else {
    fs.mkdirSync(path.dirname(path.resolve(database.file)), { recursive: true });
    // This process makes every write to the embedded store, so feed cards can be kept between answers.
    const cache = new FeedCache();
    db = new Kysely<Database>({
      dialect: new NodeSqliteDialect(database.file, (query) => cache.observe(query)),
    });
    feedCaches.set(db, cache);
  }
  await migrate(db as Kysely<any>);
  keepPrivate(database.file);
  return db;
}

/**
 * The embedded store readable by this account alone. SQLite gives its journal files the database file's
 * permissions, so they follow.
 */
function keepPrivate(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`])
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
}

export { sql };
