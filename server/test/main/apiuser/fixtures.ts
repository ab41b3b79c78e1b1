/*
 * Builds product rows for the tests and writes them to the database. A caller makes rows with
 * product, overriding the columns it cares about, and hands them to insertGoods, which first makes
 * sure the category they point to by default exists.
 */
import type { Insertable } from 'kysely';
import type { Db } from '../../../src/db/connection';
import type { GoodsTable } from '../../../src/db/repos/goods';

let serial = 0;

/** One product with plain defaults; tests name only what they look at. */
export function product(overrides: Partial<Insertable<GoodsTable>> = {}): Insertable<GoodsTable> {
  // The counter lives as long as the module, so default ids differ between calls: the first is 9
  // followed by 00000000001.
  serial += 1;
  // Price and coupon are read before the row is built so the derived columns agree with them. The
  // defaults 5000 and 500 give after_coupon_fen 4500 and a coupon text of 5 yuan. An override of a
  // derived column still wins, since overrides are spread last.
  const zk = overrides.zk_final_fen ?? 5000;
  const coupon = overrides.coupon_fen ?? 500;
  return {
    num_iid: `9${String(serial).padStart(11, '0')}`,
    title: `测试商品${serial}`,
    category: 1,
    category_id: 16,
    leaf_name: '',
    picture_count: 1,
    zk_final_fen: zk,
    reserve_fen: zk + 1000,
    coupon_info: coupon > 0 ? `满10元减${coupon / 100}元` : '',
    coupon_fen: coupon,
    after_coupon_fen: zk - coupon,
    coupon_start_time: '',
    coupon_end_time: '',
    tk_rate_bp: 1000,
    commission_fen: 120,
    zongjian_commission_fen: 190,
    user_type: 0,
    shop_title: '测试小铺',
    nick: '测试小铺',
    volume: 100,
    score: 0,
    in_worth: 0,
    in_super: 0,
    in_discount: 0,
    in_nine: 0,
    flash_slot: 0,
    hot_rank: 0,
    free_pool: 0,
    ...overrides,
  };
}

export async function insertGoods(db: Db, rows: Array<Insertable<GoodsTable>>): Promise<void> {
  // A second call on the same database finds category 1 and skips the insert, which would
  // otherwise repeat its id.
  const cats = await db.selectFrom('goods_categories').select('id').where('id', '=', 1).execute();
  if (cats.length === 0) {
    await db
      .insertInto('goods_categories')
      .values({ id: 1, name: '女装', sort: 1, market_cat_id: 16 })
      .execute();
  }
  if (rows.length > 0) await db.insertInto('goods').values(rows).execute();
}
