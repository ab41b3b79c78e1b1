import type { Db } from '../db/connection';
import type { GoodsRow } from '../db/repos/goods';
import { relationsRepo } from '../db/repos/relations';
import { recordPurchase } from '../marketplace/orders';
import { marketOrdersRepo } from '../marketplace/store';
import { MARKET_SETTLE_SECONDS } from '../marketplace/clock';
import { syncOrders } from '../orders/sync';
import { marketLocalReportClient } from '../orders/market-client';
import { settleWallets } from '../wallet/settle';

/**
 * A demo purchase, written where a real one goes: into the marketplace's own book, through the buyer's
 * relation (none bound, no order). The first sync imports it. Answers the order number.
 */
export async function marketPurchase(
  db: Db,
  buyerId: number,
  product: GoodsRow,
  options: { at: number; orderNo: string; viaShare?: boolean },
): Promise<string | null> {
  const relationId = await relationsRepo(db).relationOf(buyerId);
  if (!relationId) return null;
  await recordPurchase(db, {
    product,
    relationId,
    viaShare: options.viaShare ?? false,
    nonce: null,
    nowSeconds: options.at,
    orderNo: options.orderNo,
  });
  return options.orderNo;
}

/** The buyer refunds a demo order on the marketplace at the time given (after its settle date: a dispute). */
export async function marketRefund(db: Db, orderNo: string, at: number): Promise<void> {
  const market = marketOrdersRepo(db);
  await market.settleDue(at, MARKET_SETTLE_SECONDS);
  await market.refund(orderNo, at);
}

/** The first sync: the demo's orders come into the books through the report, as every order does. */
export async function importDemoOrders(db: Db, nowSeconds: number): Promise<void> {
  await syncOrders(db, nowSeconds, { client: marketLocalReportClient(db, nowSeconds) });
  await settleWallets(db, nowSeconds);
}
