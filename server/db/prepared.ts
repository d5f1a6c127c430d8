import { CompiledQuery, type Compilable } from 'kysely';
import { nameStatement, type Db } from './database.ts';

const mark = (index: number) => `\u0001quillorbit-arg-${index}\u0001`;

/**
 * A query of fixed shape compiled once per database and then run with new values, for the hottest paths
 * (playback reports). The builder is called once with placeholder texts; each later call swaps the values in.
 * Only the values may change between calls, never the shape (no optional clauses, no lists of varying length).
 */
export function prepared<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>) {
  const cache = new WeakMap<Db, { compiled: CompiledQuery<O>; slots: number[] }>();
  const compiledFor = (db: Db, count: number) => {
    let entry = cache.get(db);
    if (!entry) {
      const marks = Array.from({ length: count }, (_, index) => mark(index)) as unknown as A;
      const compiled = build(db, ...marks).compile();
      const slots = compiled.parameters.map((value) =>
        typeof value === 'string' ? marks.indexOf(value as never) : -1,
      );
      entry = { compiled, slots };
      cache.set(db, entry);
      nameStatement(compiled.sql);
    }
    return entry;
  };
  const run = async (db: Db, ...args: A): Promise<O[]> => {
    const { compiled, slots } = compiledFor(db, args.length);
    const parameters = compiled.parameters.map((value, index) =>
      slots[index]! >= 0 ? args[slots[index]!] : value,
    );
    // The statement keeps its own shape beside its new values, for whoever watches the store's writes.
    const result = await db.executeQuery<O>({
      ...CompiledQuery.raw(compiled.sql, parameters),
      query: compiled.query,
    } as unknown as CompiledQuery<O>);
    return result.rows;
  };
  /**
   * The statement's shape (given as many values as a call takes), for a statement written by hand that does
   * the same to many rows at once.
   */
  run.shape = (db: Db, count: number) => compiledFor(db, count).compiled.query;
  return run;
}
