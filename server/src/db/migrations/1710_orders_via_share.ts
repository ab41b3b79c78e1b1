import type { Kysely } from 'kysely';

// An order a friend placed through a user's share page: booked under the sharer, who earns its
// commission, but not the sharer's own purchase.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('via_share', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('via_share').execute();
}
