import type { GoodsRow } from './db/repos/goods';

/** A product's prices in fen, the same on the product screen, the marketplace pages, posters and share texts. */
export interface ProductPrices {
  /**
   * The one original price (原价): the price before the coupon, `zk_final_price`, as the product screen
   * shows it. The list price (`reserve_fen`) is shown only struck through on some cards, never as 原价.
   */
  originalFen: number;
  /** The coupon's amount, never more than the price. */
  couponFen: number;
  /** What the buyer pays: the price after the coupon. */
  finalFen: number;
}

export function productPrices(row: Pick<GoodsRow, 'zk_final_fen' | 'coupon_fen'>): ProductPrices {
  const couponFen = Math.min(Math.max(row.coupon_fen, 0), row.zk_final_fen);
  return { originalFen: row.zk_final_fen, couponFen, finalFen: row.zk_final_fen - couponFen };
}
