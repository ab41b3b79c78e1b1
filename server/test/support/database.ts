import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { isPostgresUrl, migrate, openDb, openPostgres, type Db } from '../../src/db/connection';

/**
 * The database the server tests run on: a private in-memory SQLite by default, or, when
 * TEST_DATABASE_URL names a PostgreSQL database, a schema of its own there (dropped when the run ends).
 */
export const TEST_DATABASE_URL = isPostgresUrl(process.env.TEST_DATABASE_URL)
  ? process.env.TEST_DATABASE_URL
  : undefined;

export const testDialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  db: Db;
  /** Another pool over the same data, as a second server process has (PostgreSQL, or a shared SQLite file). */
  reopen?: () => Db;
  /** Closes the connections and forgets the data. */
  release(): Promise<void>;
}

/**
 * A fresh database, migrated unless told. `shared`: one that another connection can open too, as another
 * server process would (on SQLite a file of its own instead of a private in-memory database).
 */
export async function freshDatabase(
  options: { migrate?: boolean; shared?: boolean } = {},
): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) {
    if (!options.shared) {
      const db = openDb(':memory:');
      if (options.migrate !== false) await migrate(db);
      return { db, release: () => db.destroy() };
    }
    const dir = mkdtempSync(join(tmpdir(), 'kivoro-test-db-'));
    const file = join(dir, 'kivoro.db');
    const db = openDb(file);
    if (options.migrate !== false) await migrate(db);
    const others: Db[] = [];
    return {
      db,
      reopen() {
        const other = openDb(file);
        others.push(other);
        return other;
      },
      async release() {
        // A reopened connection may have been closed by its server already.
        await Promise.all([db, ...others].map((d) => d.destroy().catch(() => undefined)));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(TEST_DATABASE_URL, { max: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  await admin.destroy();
  const db = openPostgres(TEST_DATABASE_URL, { schema, max: 12 });
  if (options.migrate !== false) await migrate(db);
  const url = TEST_DATABASE_URL;
  const others: Db[] = [];
  // The schema itself goes when the run ends (database-setup.ts).
  return {
    db,
    reopen() {
      const other = openPostgres(url, { schema, max: 4 });
      others.push(other);
      return other;
    },
    async release() {
      // A reopened pool may have been closed by its server already.
      await Promise.all([db, ...others].map((d) => d.destroy().catch(() => undefined)));
    },
  };
}

/** Makes every insert into a table fail until the answer is called (a disk that fills up mid-purchase). */
export async function refuseInserts(db: Db, table: string): Promise<() => Promise<void>> {
  if (testDialect === 'sqlite') {
    await sql
      .raw(
        `CREATE TRIGGER refuse_write BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      )
      .execute(db);
    return async () => {
      await sql.raw('DROP TRIGGER refuse_write').execute(db);
    };
  }
  await sql
    .raw(
      `CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
    )
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER refuse_write BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION refuse_write()`)
    .execute(db);
  return async () => {
    await sql.raw(`DROP TRIGGER refuse_write ON ${table}`).execute(db);
    await sql.raw('DROP FUNCTION refuse_write()').execute(db);
  };
}

/**
 * The plan the database picks for a statement, as text. PostgreSQL is told to avoid a scan of the whole
 * table wherever an index can serve, so that a tiny test table still shows whether one can.
 */
export async function queryPlan(db: Db, compiled: CompiledQuery): Promise<string> {
  if (testDialect === 'sqlite') {
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
    );
    return plan.rows.map((r) => r.detail).join('\n');
  }
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const plan = await trx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
    );
    return plan.rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}
