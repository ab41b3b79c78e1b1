import Sqlite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type SelectQueryBuilder,
} from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './schema';
import { migrations } from './migrations/index';
import { PostgresSchemaPlugin, isRetryable, postgresDialect, type PostgresOptions } from './postgres';

export { isUniqueViolation } from './postgres';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** How many distinct statements a connection keeps prepared. */
const STATEMENT_CACHE = 500;
/** How long a writer waits for another process's write to finish before giving up. */
const BUSY_TIMEOUT_MS = 5_000;

/**
 * The connection as the query builder sees it, with its statements kept prepared: the builder asks for a
 * statement by its text on every query, and preparing it again costs more than running it. Statements a
 * schema change touches are prepared again by SQLite itself.
 */
function keepingStatements(sqlite: Sqlite.Database) {
  const prepared = new Map<string, Sqlite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): Sqlite.Statement {
      let statement = prepared.get(text);
      if (statement) {
        // Most recently used last, so the first key is the one to drop when full.
        prepared.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (prepared.size >= STATEMENT_CACHE) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(text, statement);
      return statement;
    },
  };
}

/**
 * The data folder and the database files hold every account: readable by their owner only. The folder is
 * 0700 and the files 0600, also when an older run left them open to others. SQLite makes the -wal and -shm
 * files with the database file's mode.
 */
function keepPrivate(file: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A shared folder (sticky, like /tmp) is everyone's: only the files are made private there.
  if ((statSync(dir).mode & 0o1000) === 0) chmodSync(dir, 0o700);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** Opens (and creates) the database file; ':memory:' gives a private in-memory database. */
export function openDb(file: string): Db {
  if (file !== ':memory:') keepPrivate(file);
  const sqlite = new Sqlite(file, { timeout: BUSY_TIMEOUT_MS });
  sqlite.pragma('journal_mode = WAL');
  if (file !== ':memory:') keepPrivate(file);
  sqlite.pragma('foreign_keys = ON');
  // FULL: a committed purchase survives a power loss, not only a crash of the process. Every connection
  // writes money, and `npm run bench -- durability` puts the cost at about a fifth of the purchase rate
  // (still hundreds a second); reads in WAL mode do not sync at all.
  sqlite.pragma('synchronous = FULL');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
  return db;
}

/** A pool of connections to a PostgreSQL database named by a postgres:// address. */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  return new Kysely<Database>({ dialect: postgresDialect(url, options) });
}

/** Whether an address names a PostgreSQL database. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/** PostgreSQL when a database address is given, else the embedded SQLite file. */
export function openConfigured(databaseUrl: string | undefined, sqliteFile: string, max?: number): Db {
  return isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl, { max }) : openDb(sqliteFile);
}

export function dialectOf(db: Kysely<unknown> | Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Whether every query of this process waits for one connection (the embedded database), so that a long
 * background write stalls every request's queries behind it.
 */
export function servesFromOneConnection(db: Db): boolean {
  return dialectOf(db) === 'sqlite';
}

/**
 * Brings the planner's statistics up to date after a bulk write (the seed of a new database). PostgreSQL's
 * autovacuum would gather them within a minute or so, and until then it plans the team's joins over empty
 * tables; SQLite keeps no statistics unless asked, and its queries are shaped for its planner without them.
 */
export async function refreshStatistics(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  // This schema's tables only: other schemas of the database are other deployments' (or tests').
  const { rows } = await sql<{
    name: string;
  }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db);
  if (rows.length > 0) await sql`analyze ${sql.join(rows.map((r) => sql.table(r.name)))}`.execute(db);
}

const MAX_ATTEMPTS = 8;

/**
 * Runs the work in a transaction of its own, or inside the one `db` already is: a repository given a
 * transaction joins it, so a caller can make several repositories' writes commit or fail together.
 * A transaction of its own that PostgreSQL ends for a deadlock or a serialisation failure runs again.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS || !isRetryable(err)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}

/**
 * Locks the rows a select reads until the transaction ends, so that concurrent read-check-write steps on
 * them queue up. SQLite runs one write transaction at a time already and has no such clause.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query;
}

/** Locks a user's row for the rest of the transaction: every change to the user's money queues on it. */
export async function lockUser(trx: Db, userId: number): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/**
 * After a row was written with an id of its own choosing: later rows get ids above it, as SQLite gives
 * them. A PostgreSQL sequence would not skip it and would hand that id out again.
 */
export async function followExplicitId(db: Db, table: keyof Database & string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest(nextval(pg_get_serial_sequence(${table}, 'id')) - 1, (select max(id) from ${sql.table(table)})))`.execute(
    db,
  );
}

/**
 * Runs work while holding a lock that every server process over the same database respects (the seed of a
 * new database, run once however many servers start at once). One process holds SQLite's file anyway.
 */
export async function exclusively<T>(db: Db, name: string, work: (conn: Db) => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(current_schema() || ':' || ${name}))`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(hashtext(current_schema() || ':' || ${name}))`.execute(conn);
    }
  });
}

const runningHere = new WeakMap<Db, Set<string>>();

/**
 * Runs work unless another holder of the named lock is running it, here or in any server over the same
 * database; answers `{ ran: false }` then. On PostgreSQL the lock is a session advisory lock on the one
 * connection the work runs on (named within the schema: advisory locks span the database's schemas), so a server that dies mid-run lets go of it with its connection. One process
 * holds a SQLite file, so there it only keeps two runs of this process apart.
 */
export async function tryExclusively<T>(
  db: Db,
  name: string,
  work: (conn: Db) => Promise<T>,
): Promise<{ ran: true; value: T } | { ran: false }> {
  const mine = runningHere.get(db) ?? new Set<string>();
  runningHere.set(db, mine);
  if (mine.has(name)) return { ran: false };
  mine.add(name);
  try {
    if (dialectOf(db) !== 'postgres') return { ran: true, value: await work(db) };
    return await db.connection().execute(async (conn) => {
      // Named within the schema: deployments in other schemas of the database hold locks of their own.
      const key = sql`hashtext(current_schema() || ':' || ${name})`;
      const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${key}) as got`.execute(conn);
      if (!rows[0]?.got) return { ran: false as const };
      try {
        return { ran: true as const, value: await work(conn) };
      } finally {
        await sql`select pg_advisory_unlock(${key})`.execute(conn);
      }
    });
  } finally {
    mine.delete(name);
  }
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date (or up to the named migration); throws when a migration fails. */
export async function migrate(db: Db, upTo?: string): Promise<void> {
  if (dialectOf(db) !== 'postgres') return runMigrator(new Migrator({ db, provider }), upTo);
  // The migrator looks for its tables in every schema; name the one this connection works in.
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const migrator = new Migrator({
    db: db.withPlugin(new PostgresSchemaPlugin()),
    provider,
    migrationTableSchema: rows[0]?.schema ?? 'public',
  });
  // Before it takes its lock the migrator reads the tables of every schema, and that read fails when another
  // migration (another server starting, another schema of the database) drops a table meanwhile: it only
  // reads, so it is simply tried again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await runMigrator(migrator, upTo);
    } catch (err) {
      if (!(err instanceof CatalogueRace) || attempt >= 5) throw err;
    }
  }
}

/** The migrator's own read of the tables failed on a table dropped meanwhile: no migration ran. */
class CatalogueRace extends Error {}

async function runMigrator(migrator: Migrator, upTo?: string): Promise<void> {
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const message = `migration ${failed ?? ''} failed: ${String(error)}`;
    // 42P01: undefined table, outside every migration.
    if (!failed && (error as { code?: unknown }).code === '42P01') throw new CatalogueRace(message);
    throw new Error(message);
  }
}
