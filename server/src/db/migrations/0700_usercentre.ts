/*
 * Creates five tables that do not reference one another. Uploaded pictures, feedback and operator
 * terms belong to a row in users, while articles and ended products stand alone. Nothing in the
 * schema ties a feedback row to the pictures it names, so that link is left to the code that
 * writes it.
 */
import type { Kysely } from 'kysely';

// The user centre's own data: the articles of the training class with the notices and tutorials, the
// feedback with the pictures users uploaded for it, the last record of products whose offer ended (so
// favourites and history can still show them), and the operators' terms.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Lists one kind in its display order. position defaults to 0 and is not unique, so articles
  // with equal positions need a further sort key, such as id, to come out in a stable order.
  await db.schema.createIndex('articles_kind').on('articles').columns(['kind', 'position']).execute();
  // The file name is the key, so each name has exactly one owner, and a second upload under the
  // same name is rejected.
  await db.schema
    .createTable('picture_uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // images is plain text, empty when the feedback has no pictures, and the database does not check
  // it against picture_uploads.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Holds one record per num_iid, so a product that ends a second time has to replace its earlier
  // row. There is no foreign key to goods, which lets the record outlive the product. zk_final_fen
  // and reserve_fen have no default and must be supplied, while the coupon, the commissions and
  // the volume fall back to 0.
  await db.schema
    .createTable('ended_goods')
    .addColumn('num_iid', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('leaf_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zk_final_fen', 'integer', (c) => c.notNull())
    .addColumn('reserve_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zongjian_commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('volume', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ended_at', 'integer', (c) => c.notNull())
    .execute();
  // At most one row per user, with both end times required: a user whose terms are not recorded
  // has no row at all rather than a row with nulls.
  await db.schema
    .createTable('operator_terms')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('authorised_until', 'integer', (c) => c.notNull())
    .addColumn('goods_until', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No table here references another, so the order of the drops is free.
  for (const t of ['operator_terms', 'ended_goods', 'feedback', 'picture_uploads', 'articles']) {
    await db.schema.dropTable(t).execute();
  }
}
