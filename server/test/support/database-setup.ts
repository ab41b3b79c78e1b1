import { sql } from 'kysely';
import { openPostgres } from '../../src/db/connection';
import { TEST_DATABASE_URL } from './database';

/*
 * On PostgreSQL, the test files make their schemas while others migrate, and the migrator reads the
 * catalogue of every schema: a schema dropped in the middle of that read breaks it. So schemas are left
 * while the run lasts and dropped here once it ends; pg_trgm is installed here once for all of them.
 */
export async function setup(): Promise<void> {
  if (!TEST_DATABASE_URL) return;
  const db = openPostgres(TEST_DATABASE_URL, { max: 1 });
  await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  await db.destroy();
}

export async function teardown(): Promise<void> {
  if (!TEST_DATABASE_URL) return;
  const db = openPostgres(TEST_DATABASE_URL, { max: 1 });
  const { rows } = await sql<{ name: string }>`
    select nspname as name from pg_namespace where nspname like 't\\_%\\_%'`.execute(db);
  for (const { name } of rows) await sql`drop schema ${sql.id(name)} cascade`.execute(db);
  await db.destroy();
}
