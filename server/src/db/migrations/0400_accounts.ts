/*
 * Sets up storage for SMS codes, a failure counter with a lock time per phone, and a yaoqingma
 * value per phone, and gives users a phone_changed_at time. A phone can have many rows in
 * sms_codes but at most one in the other two tables, where it is the primary key.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    // sha256 of the code with the phone and purpose; the code itself is never stored.
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With phone first, the codes of one phone form a single index range already in created_at
  // order, so its newest or recent codes are found without a sort.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('upline_invites')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('yaoqingma', 'text', (c) => c.notNull())
    .execute();
  // Nullable on purpose: users may already hold rows, and a NOT NULL column without a default
  // could not be added to them. Existing users read null here.
  await db.schema.alterTable('users').addColumn('phone_changed_at', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('phone_changed_at').execute();
  await db.schema.dropTable('upline_invites').execute();
  await db.schema.dropTable('login_failures').execute();
  await db.schema.dropTable('sms_codes').execute();
}
