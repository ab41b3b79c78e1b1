/*
 * Creates a table with one counter per bucket and key and removes login_failures, whose counts are
 * not carried over. Going back restores that table empty, so failures and locks recorded in either
 * table are lost in both directions.
 */
import type { Kysely } from 'kysely';

// Counters of the rate limits, shared by every server process through the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The composite key makes concurrent hits on the same bucket and key meet in one row, which a
  // writer can increment by upsert; the same key in another bucket counts separately.
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_end', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'key'])
    .execute();
  // Lets rows whose window has ended be found by time alone, across all buckets.
  await db.schema.createIndex('rate_limits_end').on('rate_limits').column('window_end').execute();
  // The password lockout counts in rate_limits now.
  await db.schema.dropTable('login_failures').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The table has to exist again, because down in 0400_accounts drops login_failures without
  // ifExists and would fail if it were absent.
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.dropTable('rate_limits').execute();
}
