/*
 * Turns up to 40 goods of the free pool into offers, then stores one notice. The goods must be in
 * the table first; with an empty pool only the notice is added.
 */
import type { Db } from '../db/connection';
import { offersRepo } from '../db/repos/offers';
import { intBetween, pick, seededRandom } from './random';

/**
 * The 'all' entry stands twice so that a pick lands on it more often than on 'new'.
 */
const CROWDS: Array<{ crowd: string; rule: 'all' | 'new' }> = [
  { crowd: '所有用户', rule: 'all' },
  { crowd: '所有用户', rule: 'all' },
  { crowd: '新注册用户', rule: 'new' },
];

export const FREE_NOTICE =
  '<p>说明:免单商品没有佣金；</p><p>每个商品链接，一个人只能领一次，平台有权认定一个人领取多次为违规行为，并不予以免单。</p><p style="color:#e22315">下单确认收货后，平台补贴将在 7 天内发放至余额。</p>';

/** Free-order offers on the products of the free pool; every fourth one is sold out. */
export async function seedOffers(db: Db): Promise<void> {
  const rand = seededRandom(3600);
  const repo = offersRepo(db);
  const pool = await db
    .selectFrom('goods')
    .select(['num_iid', 'coupon_fen'])
    .where('free_pool', '=', 1)
    .orderBy('num_iid')
    .limit(40)
    .execute();
  // Indexes 1, 5, 9 and so on are sold out, which are positions 2, 6, 10. Those rows skip the
  // stock draw, so changing the rule shifts every later random value.
  for (const [i, product] of pool.entries()) {
    const crowd = pick(rand, CROWDS);
    await repo.addOffer({
      num_iid: product.num_iid,
      ticket_fen: product.coupon_fen,
      free_nums: i % 4 === 1 ? 0 : intBetween(rand, 3, 200),
      purchase_nums: pick(rand, [1, 1, 1, 2]),
      crowd: crowd.crowd,
      crowd_rule: crowd.rule,
      position: i + 1,
    });
  }
  await repo.addNotice(FREE_NOTICE);
}
