/*
 * Adds a single table that references no other, so it can be created and dropped without regard to
 * the rest of the schema.
 */
import type { Kysely } from 'kysely';

// The articles of the new-user guide.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Articles saved without a position all share 0, so position alone does not order them.
  await db.schema
    .createTable('newguy_articles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('newguy_articles').execute();
}
