import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './database.ts';

const mark = (index: number) => `\u0001quillorbit-arg-${index}\u0001`;

/**
 * A query of fixed shape compiled once per database and then run with new values, for the hottest paths
 * (playback reports). The builder is called once with placeholder texts; each later call swaps the values in.
 * Only the values may change between calls, never the shape (no optional clauses, no lists of varying length).
 */
export function prepared<A extends unknown[], O>(build: (db: Db, ...args: A) => Compilable<O>) {
  const cache = new WeakMap<Db, { compiled: CompiledQuery<O>; slots: number[] }>();
  return async (db: Db, ...args: A): Promise<O[]> => {
    let entry = cache.get(db);
    if (!entry) {
      const marks = args.map((_, index) => mark(index)) as unknown as A;
      const compiled = build(db, ...marks).compile();
      const slots = compiled.parameters.map((value) =>
        typeof value === 'string' ? marks.indexOf(value as never) : -1,
      );
      entry = { compiled, slots };
      cache.set(db, entry);
    }
    const { compiled, slots } = entry;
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
}
