import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './connection';

const SLOT = '\u0000slot:';

/**
 * A query built and compiled once, then run with new values: building a query costs more than running a
 * small one, and the hot reads of every request (the catalogue version, the session, a page's rows) have
 * one shape each. `build` receives stand-ins for the values (`slot(i)` is the i-th value of each run);
 * the compiled text is the builder's own, so it is the same query on either database.
 */
export function reusable<R>(
  db: Db,
  build: (slot: (i: number) => never) => Compilable<R>,
): (...values: unknown[]) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  return async (...values) => {
    compiled ??= build((i) => `${SLOT}${i}` as never).compile();
    const parameters = compiled.parameters.map((p) =>
      typeof p === 'string' && p.startsWith(SLOT) ? values[Number(p.slice(SLOT.length))] : p,
    );
    return (await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters))).rows as R[];
  };
}

/**
 * `reusable` for a query whose shape varies a little (how many windows, whether a filter applies): one
 * compiled query per shape, `key` naming it, built on its first run.
 */
export function reusableBy<K extends string | number, R>(
  db: Db,
  build: (slot: (i: number) => never, key: K) => Compilable<R>,
): (key: K, ...values: unknown[]) => Promise<R[]> {
  const byKey = new Map<K, (...values: unknown[]) => Promise<R[]>>();
  return (key, ...values) => {
    let run = byKey.get(key);
    if (!run) byKey.set(key, (run = reusable(db, (slot) => build(slot, key))));
    return run(...values);
  };
}
