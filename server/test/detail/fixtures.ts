/*
 * Adds a product row to a test database, creating its category first when that is absent. Prices
 * are whole fen, and the coupon text and the price after the coupon are worked out from the same
 * two amounts, so they agree unless a caller overrides them.
 */
import type { Db } from '../../src/db/connection';
import type { GoodsTable } from '../../src/db/repos/goods';

/** Puts one product in the catalogue; fields not given get plain values. */
export async function addProduct(db: Db, fields: Partial<GoodsTable> & { num_iid: string }): Promise<void> {
  // The look-up and the insert are separate steps, so callers await one product before adding the
  // next; two first calls at once could both insert id 1.
  const exists = await db.selectFrom('goods_categories').select('id').where('id', '=', 1).executeTakeFirst();
  if (!exists) {
    await db
      .insertInto('goods_categories')
      .values({ id: 1, name: '女装', sort: 1, market_cat_id: 16 })
      .execute();
  }
  const zk = fields.zk_final_fen ?? 12800;
  // `??` keeps a given 0, so coupon_fen 0 means no coupon: empty text and 12800 to pay. The
  // defaults give 12800 - 2000 = 10800 and a text saying 20 yuan off.
  const coupon = fields.coupon_fen ?? 2000;
  // The caller's fields are spread last and therefore win over the defaults and the derived values
  // alike.
  await db
    .insertInto('goods')
    .values({
      title: '加厚羊羔绒外套',
      category: 1,
      category_id: 16,
      leaf_name: '毛呢外套',
      picture_count: 3,
      zk_final_fen: zk,
      reserve_fen: 19900,
      coupon_info: coupon > 0 ? `满99元减${coupon / 100}元` : '',
      coupon_fen: coupon,
      after_coupon_fen: zk - coupon,
      coupon_start_time: '',
      coupon_end_time: '',
      tk_rate_bp: 2000,
      commission_fen: 1230,
      zongjian_commission_fen: 2050,
      user_type: 1,
      shop_title: '暖冬旗舰店',
      nick: '暖冬旗舰店',
      volume: 3210,
      score: 100,
      in_worth: 0,
      in_super: 0,
      in_discount: 0,
      in_nine: 0,
      flash_slot: 0,
      hot_rank: 0,
      free_pool: 0,
      ...fields,
    })
    .execute();
}
