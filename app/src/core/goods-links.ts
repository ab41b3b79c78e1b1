import { hasCoupon } from './goods-price';
import { fieldText as text, type GoodsList, type GoodsRecord } from './goods-record';

/** The link a card hands as `clickUrl`, by list; '' when the list hands none. */
export function couponLink(list: GoodsList, record: GoodsRecord): string {
  const share = text(record.coupon_share_url);
  const item = text(record.item_url);
  const withCoupon = hasCoupon(record) && share !== '';
  switch (list) {
    case 'topic-search':
      return '';
    case 'flash':
      return text(record.click_url);
    case 'favourite':
    case 'history':
      return item;
    case 'nine':
      // The 9.9 zone hands the coupon link as received, without a scheme.
      return withCoupon ? share : item;
    default:
      // The hot list too: a product without coupon has no coupon link, so it hands its own page.
      return withCoupon ? `https:${share}` : item;
  }
}
