/*
 * Creates the tables that record a purchase and the two product lists kept per user. An order
 * belongs to its buyer, and each earnings row points at the order and names both the user credited
 * and the buyer, so one order can credit several users. Orders start as 'paid' and earnings as
 * 'pending', and both carry their own settle_at. Favourites and history are independent of the
 * orders and know a product only by its num_iid.
 */
import type { Kysely } from 'kysely';

// Orders placed through the marketplace stand-in, the earnings they credit, favourites and the browsing history.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The title, picture and shop name are kept on the order itself and num_iid has no foreign key,
  // so an order stays readable after its product changes or leaves goods. Amounts are whole fen,
  // so 12.34 yuan is stored as 1234 and sums never round.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('relation_id', 'text', (c) => c.notNull())
    .addColumn('num_iid', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('pict_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shop_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('paid'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settle_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute();
  // Not unique, because a user may buy the same product more than once.
  await db.schema.createIndex('orders_item').on('orders').columns(['user_id', 'num_iid']).execute();

  // settled_at has no default, so a new row holds null there until something sets it; settle_at is
  // required from the start.
  await db.schema
    .createTable('earnings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('settle_at', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'integer')
    .execute();
  await db.schema.createIndex('earnings_user').on('earnings').columns(['user_id', 'status']).execute();
  await db.schema.createIndex('earnings_order').on('earnings').column('order_id').execute();
  // The equality column comes before the range column: a search for 'pending' rows with settle_at
  // up to now reads one contiguous stretch of the index, however many settled rows have piled up.
  await db.schema.createIndex('earnings_due').on('earnings').columns(['status', 'settle_at']).execute();

  // The composite key allows one row per user and product, so adding a favourite twice conflicts
  // instead of duplicating it. As user_id leads the key, it also serves listing one user's
  // favourites.
  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('num_iid', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'num_iid'])
    .execute();

  // One row per user and product here too: a repeated view has to move viewed_at on the existing
  // row, since a second insert would break the key.
  await db.schema
    .createTable('history')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('num_iid', 'text', (c) => c.notNull())
    .addColumn('viewed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('history_pk', ['user_id', 'num_iid'])
    .execute();
  // The primary key orders a user's rows by num_iid, so reading them by time needs this second
  // index.
  await db.schema.createIndex('history_recent').on('history').columns(['user_id', 'viewed_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // earnings must go before orders, because its order_id references that table and PostgreSQL
  // refuses to drop a table that is still referenced.
  for (const t of ['history', 'favourites', 'earnings', 'orders']) await db.schema.dropTable(t).execute();
}
