/*
 * Creates a single table in which a row carries an application from its submission to its outcome.
 * It starts with status 1 and with reviewed_at and reviewed_by null, to be filled in on the same
 * row.
 */
import type { Kysely } from 'kysely';

// Applications of gold partners to become operators, and the operators' review of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('weixinhao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .addColumn('reviewed_by', 'integer')
    .addColumn('review_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // user_id is not unique here, so a user can have several applications over time; with id second,
  // the latest is the last entry in that user's range.
  await db.schema
    .createIndex('operator_applications_user')
    .on('operator_applications')
    .columns(['user_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_applications').execute();
}
