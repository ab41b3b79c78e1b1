import { randomInt } from 'node:crypto';
import { isUniqueViolation, type Db } from '../db/connection';
import type { GoodsRow } from '../db/repos/goods';
import { productPrices } from '../goods-prices';
import { marketOrdersRepo } from './store';

/** The random part of order numbers; an object so that a test can make it repeat. */
export const orderDigits = { draw: (): number => randomInt(0, 1_000_000) };

/** How many numbers a purchase may draw before it gives up; each repeat is one in a million. */
const NUMBER_TRIES = 20;

/** The second of the order followed by six random digits: the form peers and stored orders know. */
function orderNumber(nowSeconds: number): string {
  return `${nowSeconds}${String(orderDigits.draw()).padStart(6, '0')}`;
}

/** What the marketplace pays for a sale of the product: the larger of its two commission figures. */
export function commissionOf(product: GoodsRow): number {
  return Math.max(product.commission_fen, product.zongjian_commission_fen);
}

export interface Purchase {
  product: GoodsRow;
  /** The relation the buyer came through; null for a shopper who opened the product page directly. */
  relationId: string | null;
  viaShare: boolean;
  /** The purchase page that pays: each page pays once. */
  nonce: string | null;
  nowSeconds: number;
  /** Given by the demo seed; drawn otherwise. */
  orderNo?: string;
}

/**
 * Records a paid order in the marketplace's own book, nothing else: the servers hear of it through the
 * order report. A page that has paid already answers the order it placed then.
 */
export async function recordPurchase(db: Db, p: Purchase): Promise<{ orderNo: string; paidFen: number }> {
  const orders = marketOrdersRepo(db);
  const paidFen = productPrices(p.product).finalFen;
  for (let attempt = 1; ; attempt += 1) {
    if (p.nonce) {
      const earlier = await orders.byNonce(p.nonce);
      if (earlier) return { orderNo: earlier.order_no, paidFen: earlier.paid_fen };
    }
    const orderNo = p.orderNo ?? orderNumber(p.nowSeconds);
    try {
      await orders.add({
        orderNo,
        nonce: p.nonce,
        numIid: p.product.num_iid,
        title: p.product.title,
        priceFen: p.product.zk_final_fen,
        paidFen,
        commissionRate: paidFen > 0 ? Math.round((commissionOf(p.product) * 10000) / paidFen) : 0,
        commissionFen: commissionOf(p.product),
        relationId: p.relationId,
        viaShare: p.viaShare,
        at: p.nowSeconds,
      });
      return { orderNo, paidFen };
    } catch (err) {
      // A number drawn twice is drawn again; a page paid twice at once answers the first payment above.
      if (!isUniqueViolation(err) || attempt >= NUMBER_TRIES || p.orderNo) throw err;
    }
  }
}
