/*
 * Creates the product catalogue and the banners and notices of the home page. Products reference
 * their category by foreign key, so the categories table comes first and is dropped last. The home
 * page tables have no foreign keys and stand apart from the catalogue.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('goods_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('market_cat_id', 'integer', (c) => c.notNull())
    .execute();
  // One row per num_iid, since it is the primary key. Only category is tied to goods_categories;
  // category_id is a plain number the database does not check. after_coupon_fen is stored rather
  // than computed, so code that changes a price or coupon has to write it as well. The zone flags
  // default to 0, which keeps a new product out of a zone until it is set.
  await db.schema
    .createTable('goods')
    .addColumn('num_iid', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull().references('goods_categories.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('leaf_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture_count', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('zk_final_fen', 'integer', (c) => c.notNull())
    .addColumn('reserve_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('after_coupon_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_start_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coupon_end_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tk_rate_bp', 'integer', (c) => c.notNull())
    .addColumn('commission_fen', 'integer', (c) => c.notNull())
    .addColumn('zongjian_commission_fen', 'integer', (c) => c.notNull())
    .addColumn('user_type', 'integer', (c) => c.notNull())
    .addColumn('shop_title', 'text', (c) => c.notNull())
    .addColumn('nick', 'text', (c) => c.notNull())
    .addColumn('volume', 'integer', (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('in_worth', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('in_super', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('in_discount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('in_nine', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('flash_slot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hot_rank', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('free_pool', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The lists page by score within a category; the zones and sorts read their own flags.
  const indexes: Array<[string, string[]]> = [
    ['goods_score', ['score']],
    ['goods_category_score', ['category', 'score']],
    ['goods_worth', ['in_worth', 'score']],
    ['goods_super', ['in_super', 'score']],
    ['goods_discount', ['in_discount', 'score']],
    ['goods_nine', ['in_nine', 'score']],
    ['goods_flash', ['flash_slot', 'score']],
    ['goods_hot', ['hot_rank']],
    ['goods_free_pool', ['free_pool']],
  ];
  // In the paired indexes the flag or category comes first and score second: a query for category
  // = 3 ordered by score can read its rows already sorted. Such an index does not help a list
  // ordered by score alone, hence the separate goods_score.
  for (const [name, columns] of indexes) {
    await db.schema.createIndex(name).on('goods').columns(columns).execute();
  }
  // cat_id and num_iid default to empty and carry no foreign key, so a banner may name neither,
  // and a product can be deleted while a banner still names it.
  await db.schema
    .createTable('home_banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cat_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('num_iid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves reading the banners of one kind in their sort order.
  await db.schema.createIndex('home_banners_kind').on('home_banners').columns(['kind', 'sort']).execute();
  // A notice is active from the moment it is inserted unless the writer sets active to 0.
  await db.schema
    .createTable('home_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('home_notices').execute();
  await db.schema.dropTable('home_banners').execute();
  // Must go before goods_categories, which its category column references. Its indexes disappear
  // with the table.
  await db.schema.dropTable('goods').execute();
  await db.schema.dropTable('goods_categories').execute();
}
