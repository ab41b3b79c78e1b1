import type { Db } from '../db/connection';
import type { GoodsRow } from '../db/repos/goods';
import { earningsRepo } from '../db/repos/earnings';
import { ordersRepo } from '../db/repos/orders';
import { relationsRepo } from '../db/repos/relations';
import { usersRepo } from '../db/repos/users';
import { inTransaction } from '../db/connection';
import { goodsPictures } from '../pictures/links';
import { orderCredits, orderRewards, type Credit } from '../marketplace/rewards';

/**
 * An imported order settles when the report says so, never by our clock: until then its settle time is
 * beyond any clock (the largest 32-bit second, which both databases' integers hold).
 */
export const NOT_YET_REPORTED = 2_147_483_647;

/** How long after payment an order recorded by `placeOrder` settles by time (fixtures of the wallet rules). */
export const SETTLE_SECONDS = 7 * 24 * 3600;

export interface RecordedOrder {
  orderId: number;
  orderNo: string;
  paidFen: number;
  credits: Credit[];
}

/** What an order is, as the marketplace told it. */
export interface OrderFacts {
  orderNo: string;
  relationId: string;
  numIid: string;
  title: string;
  paidFen: number;
  createdAt: number;
  /** When it settles by time; NOT_YET_REPORTED for an order that settles when reported. */
  settleAt: number;
  freeOrder: boolean;
  viaShare: boolean;
  /** Reported invalid or disputed at first sight: it credits nobody. */
  creditsNothing?: boolean;
}

/**
 * Our order and its pending earnings for the buyer and the uplines, by today's reward rules over the
 * product's commissions (a free order credits none: the platform pays the price back when it settles).
 * Call inside a transaction.
 */
export async function recordOrder(
  trx: Db,
  buyerId: number,
  product: GoodsRow | undefined,
  facts: OrderFacts,
): Promise<RecordedOrder | null> {
  const buyer = await usersRepo(trx).byId(buyerId);
  if (!buyer) return null;
  const uplines = await relationsRepo(trx).uplines(buyerId);
  const credits =
    facts.freeOrder || facts.creditsNothing || !product
      ? []
      : orderCredits(orderRewards(product.commission_fen, product.zongjian_commission_fen), buyer, uplines);
  const priceFen = product ? Math.max(product.zk_final_fen, facts.paidFen) : facts.paidFen;
  const orderId = await ordersRepo(trx).add({
    order_no: facts.orderNo,
    user_id: buyerId,
    relation_id: facts.relationId,
    num_iid: facts.numIid,
    title: product?.title ?? facts.title,
    // Kept below the server's root: the order outlives the address it was bought through.
    pict_url: product ? goodsPictures({ origin: '', host: '' }, product).pict_url : '',
    shop_title: product?.shop_title ?? '',
    user_type: product?.user_type ?? 0,
    price_fen: priceFen,
    coupon_fen: priceFen - facts.paidFen,
    paid_fen: facts.paidFen,
    commission_fen: credits.reduce((sum, c) => sum + c.amountFen, 0),
    free_order: facts.freeOrder ? 1 : 0,
    via_share: facts.viaShare ? 1 : 0,
    created_at: facts.createdAt,
    settle_at: facts.settleAt,
  });
  await earningsRepo(trx).add(
    credits.map((c) => ({
      order_id: orderId,
      user_id: c.userId,
      buyer_id: buyerId,
      role: c.role,
      depth: c.depth,
      amount_fen: c.amountFen,
      created_at: facts.createdAt,
      settle_at: facts.settleAt,
      settled_at: null,
    })),
  );
  return { orderId, orderNo: facts.orderNo, paidFen: facts.paidFen, credits };
}

let fixtureNo = 0;

/**
 * Records a paid order through the buyer's relation that settles by time (`settleWallets`), as tests of the
 * wallet, partner and user-centre rules need one; purchases arrive through the order report instead. Null
 * when the buyer has no relation bound.
 */
export async function placeOrder(
  db: Db,
  buyerId: number,
  product: GoodsRow,
  options: {
    nowSeconds: number;
    freeOrder: boolean;
    viaShare?: boolean;
    orderNo?: string;
    settleSeconds?: number;
  },
): Promise<RecordedOrder | null> {
  return inTransaction(db, async (trx) => {
    const relation = await relationsRepo(trx).relationOf(buyerId);
    if (!relation) return null;
    fixtureNo += 1;
    const now = options.nowSeconds;
    return recordOrder(trx, buyerId, product, {
      orderNo: options.orderNo ?? `${now}${String(fixtureNo % 1_000_000).padStart(6, '0')}`,
      relationId: relation,
      numIid: product.num_iid,
      title: product.title,
      paidFen: product.zk_final_fen - Math.min(product.coupon_fen, product.zk_final_fen),
      createdAt: now,
      settleAt: now + (options.settleSeconds ?? SETTLE_SECONDS),
      freeOrder: options.freeOrder,
      viaShare: options.viaShare ?? false,
    });
  });
}
