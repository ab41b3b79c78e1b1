import { randomInt } from 'node:crypto';
import { inTransaction, type Db } from '../db/connection';
import type { GoodsRow } from '../db/repos/goods';
import { earningsRepo } from '../db/repos/earnings';
import { offersRepo } from '../db/repos/offers';
import { ordersRepo } from '../db/repos/orders';
import { paymentsRepo } from '../db/repos/payments';
import { relationsRepo } from '../db/repos/relations';
import { usersRepo } from '../db/repos/users';
import { goodsPictures } from '../pictures/links';
import { settleWallets } from '../wallet/settle';
import { orderCredits, orderRewards, type Credit } from './rewards';

/**
 * The marketplace settles an order (and the earnings it credits) this long after it is paid, unless the
 * server's settings say otherwise (`SETTLE_SECONDS`, so a tester can follow a reward to the wallet).
 */
export const SETTLE_SECONDS = 7 * 24 * 3600;

export interface PlacedOrder {
  orderId: number;
  orderNo: string;
  paidFen: number;
  credits: Credit[];
}

/** Undoes a purchase that could not be placed after all. */
class NotPlaced extends Error {}

/**
 * Buys the product for a user with a bound relation: a free-order product takes one of its free orders
 * (and then credits no commission), any other purchase credits the order rewards. The claim, the order, its
 * earnings and the record that the purchase page `nonce` has paid commit together or not at all; a page
 * that has paid already throws (the nonce's unique key) and places nothing.
 */
export async function buyProduct(
  db: Db,
  buyerId: number,
  product: GoodsRow,
  nowSeconds: number,
  nonce: string,
  settleSeconds = SETTLE_SECONDS,
): Promise<PlacedOrder | null> {
  const placed = await inTransaction(db, async (trx) => {
    if (!(await relationsRepo(trx).relationOf(buyerId))) return null;
    const offers = offersRepo(trx);
    const offer = await offers.byProduct(product.num_iid);
    const freeOrder = offer !== undefined && (await offers.claim(offer.id, buyerId));
    const order = await recordOrder(trx, buyerId, product, { nowSeconds, freeOrder, nonce, settleSeconds });
    if (!order) throw new NotPlaced();
    return order;
  }).catch((err: unknown) => {
    if (err instanceof NotPlaced) return null;
    throw err;
  });
  if (placed) await settleWallets(db, nowSeconds);
  return placed;
}

/** The random part of order numbers; an object so that a test can make it repeat. */
export const orderDigits = { draw: (): number => randomInt(0, 1_000_000) };

/** The second of the order followed by six random digits: the form peers and stored orders know. */
function orderNumber(nowSeconds: number): string {
  return `${nowSeconds}${String(orderDigits.draw()).padStart(6, '0')}`;
}

interface OrderOptions {
  nowSeconds: number;
  freeOrder: boolean;
  /** The purchase page that pays: recorded with the order under a unique key, so that it pays once. */
  nonce?: string;
  /** A friend pays through the buyer's share page: the order is the sharer's, the purchase the friend's. */
  viaShare?: boolean;
  orderNo?: string;
  /** How long after payment it settles; SETTLE_SECONDS unless given. */
  settleSeconds?: number;
}

/**
 * Places a paid order for the buyer through the buyer's relation and credits the buyer and the uplines with
 * the product's order-reward figures, as pending earnings that settle later (those already due settle now).
 * Null when the buyer has no relation bound.
 */
export async function placeOrder(
  db: Db,
  buyerId: number,
  product: GoodsRow,
  options: OrderOptions,
): Promise<PlacedOrder | null> {
  const placed = await inTransaction(db, (trx) => recordOrder(trx, buyerId, product, options));
  if (placed) await settleWallets(db, options.nowSeconds);
  return placed;
}

/** The order row and its earnings rows; call inside a transaction. */
async function recordOrder(
  trx: Db,
  buyerId: number,
  product: GoodsRow,
  options: OrderOptions,
): Promise<PlacedOrder | null> {
  const buyer = await usersRepo(trx).byId(buyerId);
  const relations = relationsRepo(trx);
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
  const settleAt = now + (options.settleSeconds ?? SETTLE_SECONDS);
  const row = {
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
    via_share: options.viaShare ? 1 : 0,
    created_at: now,
    settle_at: settleAt,
  };
  const orders = ordersRepo(trx);
  // A number given by the caller is the order's own; a drawn one that two purchases of one second share
  // is drawn again.
  const { id: orderId, orderNo } = options.orderNo
    ? { id: await orders.add({ ...row, order_no: options.orderNo }), orderNo: options.orderNo }
    : await orders.addNumbered(row, () => orderNumber(now));
  await earningsRepo(trx).add(
    credits.map((c) => ({
      order_id: orderId,
      user_id: c.userId,
      buyer_id: buyerId,
      role: c.role,
      depth: c.depth,
      amount_fen: c.amountFen,
      created_at: now,
      settle_at: settleAt,
      settled_at: null,
    })),
  );
  if (options.nonce) await paymentsRepo(trx).add(options.nonce, orderId, now);
  return { orderId, orderNo, paidFen, credits };
}
