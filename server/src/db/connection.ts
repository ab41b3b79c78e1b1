import Sqlite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './schema';
import { migrations } from './migrations/index';

export type Db = Kysely<Database>;

/** How many distinct statements a connection keeps prepared. */
const STATEMENT_CACHE = 500;
/** How long a writer waits for another process's write to finish before giving up. */
const BUSY_TIMEOUT_MS = 5_000;

const handles = new WeakMap<Db, Sqlite.Database>();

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
  chmodSync(dir, 0o700);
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
  handles.set(db, sqlite);
  return db;
}

/**
 * The connection under db, for the few repositories whose statements run on every request and are
 * prepared once by hand. Inside a transaction it is the same connection, so their reads see its writes.
 */
export function sqliteOf(db: Db): Sqlite.Database | undefined {
  return handles.get(db);
}

/**
 * Runs the work in a transaction of its own, or inside the one `db` already is: a repository given a
 * transaction joins it, so a caller can make several repositories' writes commit or fail together.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${String(error)}`);
  }
}
