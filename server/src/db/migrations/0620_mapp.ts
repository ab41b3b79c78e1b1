/*
 * Creates four tables kept apart from orders, earnings and ledger and joined to them only through
 * users. An order names its buyer, and its mapp_earnings rows divide the commission among users by
 * depth. Withdrawals carry no link to the orders or earnings behind them.
 */
import type { Kysely } from 'kysely';

// The companion mini program's own data, which the second server answers from: which users bound their
// phone there, its JD and Pinduoduo orders with their commissions, and its withdrawals.
export async function up(db: Kysely<unknown>): Promise<void> {
  // user_id is the primary key, so a user has at most one binding, and the presence of the row is
  // what marks the user as bound.
  await db.schema
    .createTable('mapp_bindings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('bound_at', 'integer', (c) => c.notNull())
    .execute();
  // order_no is unique across the whole table, not per platform: a number stored for one platform
  // cannot be inserted again for another.
  await db.schema
    .createTable('mapp_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('pict_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('paid'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settle_at', 'integer', (c) => c.notNull())
    .execute();
  // Unlike earnings, these rows have no status or settle_at of their own, so the state of a
  // commission has to be read from its order through order_id.
  await db.schema
    .createTable('mapp_earnings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('mapp_orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('mapp_earnings_user').on('mapp_earnings').columns(['user_id']).execute();
  await db.schema
    .createTable('mapp_withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Keeps one user's withdrawals together in the order they were inserted, so the newest come from
  // the end of the range without a sort.
  await db.schema
    .createIndex('mapp_withdrawals_user')
    .on('mapp_withdrawals')
    .columns(['user_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // mapp_earnings references mapp_orders and so has to be dropped first; the other two reference
  // only users and could go at any point.
  for (const t of ['mapp_withdrawals', 'mapp_earnings', 'mapp_orders', 'mapp_bindings']) {
    await db.schema.dropTable(t).execute();
  }
}
