import { CompiledQuery, type Compilable } from 'kysely';
import { dialectOf, type Db, type Dialect } from './connection';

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
  return (...values) => run(db, (compiled ??= build(slot).compile()), values);
}

const slot = (i: number) => `${SLOT}${i}` as never;

/** Runs a compiled query with the values in its slots. */
async function run<R>(db: Db, compiled: CompiledQuery<R>, values: unknown[]): Promise<R[]> {
  const parameters = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(SLOT) ? values[Number(p.slice(SLOT.length))] : p,
  );
  return (await db.executeQuery(CompiledQuery.raw(compiled.sql, parameters))).rows as R[];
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

/**
 * `reusable` for a query that runs inside whatever transaction it is given (a money write under the user's
 * lock): compiled once per database kind, then run on the `db` of each call. `build` must build on the `db`
 * it receives and use nothing else of it.
 */
export function reusableOn<R>(
  build: (db: Db, slot: (i: number) => never) => Compilable<R>,
): (db: Db, ...values: unknown[]) => Promise<R[]> {
  const compiled = new Map<Dialect, CompiledQuery<R>>();
  return (db, ...values) => {
    const dialect = dialectOf(db);
    let query = compiled.get(dialect);
    if (!query) compiled.set(dialect, (query = build(db, slot).compile()));
    return run(db, query, values);
  };
}
