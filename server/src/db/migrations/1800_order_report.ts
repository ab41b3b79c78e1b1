/*
 * Creates four tables and their indexes, plus one index on the existing users table, and removes
 * them all again on the way down. The tables users and orders must exist first, because
 * order_reports and order_adjustments hold foreign keys to them. market_orders has no foreign key
 * in either direction: its rows correspond to reports only through order_no.
 */
import type { Kysely } from 'kysely';

// The marketplace stand-in keeps its own orders (market_orders, read and written by marketplace/ only); the
// server keeps what the order report told it (order_reports, one row per order number, matched to a user or
// not), where its sync has read up to (order_sync), and the operators' adjustments of orders in its books.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The sync finds an order's user by the relation it came through.
  await db.schema.createIndex('users_relation').on('users').column('relation_id').execute();
  // Both unique columns refuse a second row with the same value, but nonce may be null, and nulls
  // do not collide, so many orders can go without one.
  await db.schema
    .createTable('market_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    // The purchase page that paid: each page pays once.
    .addColumn('nonce', 'text', (c) => c.unique())
    .addColumn('num_iid', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('commission_rate', 'integer', (c) => c.notNull())
    .addColumn('commission_fen', 'integer', (c) => c.notNull())
    .addColumn('relation_id', 'text')
    .addColumn('via_share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .addColumn('changed_at', 'integer', (c) => c.notNull())
    .execute();
  // The id settles ties between orders changed at the same time. With ids 7 and 8 both changed at
  // 500, a reader that stopped after (500, 7) can resume at (500, 8) without skipping or repeating
  // a row.
  await db.schema
    .createIndex('market_orders_changed')
    .on('market_orders')
    .columns(['changed_at', 'id'])
    .execute();
  await db.schema
    .createIndex('market_orders_created')
    .on('market_orders')
    .columns(['created_at', 'id'])
    .execute();
  // Status comes first so that the orders of one status form a single run sorted by creation time,
  // and an age limit reads just one end of it.
  await db.schema
    .createIndex('market_orders_due')
    .on('market_orders')
    .columns(['status', 'created_at'])
    .execute();

  // With order_no as the key, a repeated report has to update its row, since a second insert
  // fails. user_id and order_id are nullable independently, so a report can be stored before
  // either is known.
  await db.schema
    .createTable('order_reports')
    .addColumn('order_no', 'text', (c) => c.primaryKey())
    .addColumn('relation_id', 'text')
    .addColumn('num_iid', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('commission_fen', 'integer', (c) => c.notNull())
    .addColumn('via_share', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .addColumn('changed_at', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('first_seen_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_reports_user').on('order_reports').column('user_id').execute();
  await db.schema
    .createIndex('order_reports_seen')
    .on('order_reports')
    .columns(['first_seen_at', 'order_no'])
    .execute();

  // A row cannot be inserted without a cursor_at, so each named sync needs a starting position,
  // while last_success_at may stay null until there is one.
  await db.schema
    .createTable('order_sync')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('cursor_at', 'integer', (c) => c.notNull())
    .addColumn('last_success_at', 'integer')
    .addColumn('last_error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('order_adjustments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Not unique: one order can have several adjustments.
  await db.schema.createIndex('order_adjustments_order').on('order_adjustments').column('order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table drops its indexes too, and the rows are not copied anywhere, so going down
  // loses them.
  for (const t of ['order_adjustments', 'order_sync', 'order_reports', 'market_orders']) {
    await db.schema.dropTable(t).execute();
  }
  // This index sits on users, which stays, so it needs its own drop.
  await db.schema.dropIndex('users_relation').execute();
}
