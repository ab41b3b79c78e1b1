import { randomInt } from 'node:crypto';
import type { Db } from '../db/connection';
import { goodsPictures, type GoodsRow } from '../db/repos/goods';
import { earningsRepo } from '../db/repos/earnings';
import { offersRepo } from '../db/repos/offers';
import { relationsRepo } from '../db/repos/relations';
import { usersRepo } from '../db/repos/users';
import { orderCredits, orderRewards, type Credit } from './rewards';

/** The marketplace settles an order (and the earnings it credits) this long after it is paid. */
export const SETTLE_SECONDS = 7 * 24 * 3600;

export interface PlacedOrder {
  orderId: number;
  orderNo: string;
  paidFen: number;
  credits: Credit[];
}

/** The free-order offer of a product, if it has one. */
async function freeOfferOf(db: Db, numIid: string): Promise<number | null> {
  return (await offersRepo(db).byProduct(numIid))?.id ?? null;
}

/**
 * Buys the product for a user with a bound relation: a free-order product takes one of its free orders
 * (and then credits no commission), any other purchase credits the order rewards.
 */
export async function buyProduct(
  db: Db,
  buyerId: number,
  product: GoodsRow,
  nowSeconds: number,
): Promise<PlacedOrder | null> {
  if (!(await relationsRepo(db).relationOf(buyerId))) return null;
  const offerId = await freeOfferOf(db, product.num_iid);
  const freeOrder = offerId !== null && (await offersRepo(db).claim(offerId, buyerId));
  return placeOrder(db, buyerId, product, { nowSeconds, freeOrder });
}

function orderNumber(nowSeconds: number): string {
  return `${nowSeconds}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/**
 * Places a paid order for the buyer through the buyer's relation and credits the buyer and the uplines with
 * the product's order-reward figures, as pending earnings that settle later. Null when the buyer has no
 * relation bound.
 */
export async function placeOrder(
  db: Db,
  buyerId: number,
  product: GoodsRow,
  options: { nowSeconds: number; freeOrder: boolean; orderNo?: string },
): Promise<PlacedOrder | null> {
  const buyer = await usersRepo(db).byId(buyerId);
  const relations = relationsRepo(db);
  const relation = buyer ? await relations.relationOf(buyerId) : null;
  if (!buyer || !relation) return null;
  const uplines = await relations.uplines(buyerId);
  // Free orders carry no commission: the platform pays the price back instead.
  const credits = options.freeOrder
    ? []
    : orderCredits(orderRewards(product.commission_fen, product.zongjian_commission_fen), buyer, uplines);
  const couponFen = Math.min(product.coupon_fen, product.zk_final_fen);
  const paidFen = product.zk_final_fen - couponFen;
  const now = options.nowSeconds;
  const orderNo = options.orderNo ?? orderNumber(now);
  const orderId = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('orders')
      .values({
        order_no: orderNo,
        user_id: buyerId,
        relation_id: relation,
        num_iid: product.num_iid,
        title: product.title,
        // Kept below the server's root: the order outlives the address it was bought through.
        pict_url: goodsPictures({ origin: '', host: '' }, product).pict_url,
        shop_title: product.shop_title,
        user_type: product.user_type,
        price_fen: product.zk_final_fen,
        coupon_fen: couponFen,
        paid_fen: paidFen,
        commission_fen: credits.reduce((sum, c) => sum + c.amountFen, 0),
        free_order: options.freeOrder ? 1 : 0,
        created_at: now,
        settle_at: now + SETTLE_SECONDS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (credits.length > 0) {
      await trx
        .insertInto('earnings')
        .values(
          credits.map((c) => ({
            order_id: row.id,
            user_id: c.userId,
            buyer_id: buyerId,
            role: c.role,
            depth: c.depth,
            amount_fen: c.amountFen,
            created_at: now,
            settle_at: now + SETTLE_SECONDS,
            settled_at: null,
          })),
        )
        .execute();
    }
    return row.id;
  });
  await earningsRepo(db).settleDue(now);
  return { orderId, orderNo, paidFen, credits };
}
