import { subtractRounded, type GoodsRecord } from '../../core/goods';
import type { FreeOrderRecord } from '../../api/catalogue';

export type { FreeOrderRecord };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** No free orders left: 0, empty or negative. */
export function soldOut(offer: FreeOrderRecord): boolean {
  const t = text(offer.free_nums).trim();
  if (t === '') return true;
  const n = Number(t);
  return !Number.isFinite(n) || n <= 0;
}

/** A count as drawn: 0 when empty. */
export function countText(value: unknown): string {
  const t = text(value).trim();
  return t === '' ? '0' : t;
}

/** The card's product: the first of `goods`. */
export function offerProduct(offer: FreeOrderRecord): GoodsRecord {
  return Array.isArray(offer.goods) && offer.goods.length > 0 ? offer.goods[0] : {};
}

/** What the platform pays back: `zk_final_price` minus `ticket`, one decimal, half up. */
export function subsidy(offer: FreeOrderRecord): string {
  const product = offerProduct(offer);
  return subtractRounded(product.zk_final_price, offer.ticket ?? 0, 1) ?? text(product.zk_final_price);
}

/** The extras of the product detail in its free-order mode. */
export function freeOrderExtras(offer: FreeOrderRecord): Record<string, string> {
  return {
    sp_id: text(offer.num_iid),
    clickUrl: text(offer.share_url),
    isMianDan: '1',
    title: text(offerProduct(offer).title),
    num: text(offer.ticket),
    free_num: text(offer.free_nums),
    purchase_num: text(offer.purchase_nums),
    miandan: '1',
  };
}
