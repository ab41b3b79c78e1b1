import type { Kysely } from 'kysely';

// One row per paid purchase page: its nonce can pay once only.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('purchase_payments')
    .addColumn('nonce', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('purchase_payments').execute();
}
