import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgresUrl, migrate, openDb, openPostgres, type Db } from '../../src/db/connection';

/**
 * The database the server tests run on: a private in-memory SQLite by default, or, when
 * TEST_DATABASE_URL names a PostgreSQL database, a schema of its own there (dropped again on release).
 */
export const TEST_DATABASE_URL = isPostgresUrl(process.env.TEST_DATABASE_URL)
  ? process.env.TEST_DATABASE_URL
  : undefined;

export const testDialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  db: Db;
  /** Closes the connections and forgets the data. */
  release(): Promise<void>;
}

/** A fresh, migrated database. */
export async function freshDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) {
    const db = openDb(':memory:');
    await migrate(db);
    return { db, release: () => db.destroy() };
  }
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(TEST_DATABASE_URL, { max: 1 });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  // Several test files may install pg_trgm at the same moment: one of them does, the others wait.
  await sql`select pg_advisory_lock(7160)`.execute(admin);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(admin);
  } finally {
    await sql`select pg_advisory_unlock(7160)`.execute(admin);
  }
  const db = openPostgres(TEST_DATABASE_URL, { schema, max: 12 });
  await migrate(db);
  return {
    db,
    async release() {
      await db.destroy();
      await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
      await admin.destroy();
    },
  };
}
