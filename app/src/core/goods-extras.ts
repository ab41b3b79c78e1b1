/**
 * The screen extras a card hands to the product screen `index/sp_detail`, as one table of rows per list:
 * the extra, where its value comes from, and whether the row applies to a product with coupon only, to one
 * without coupon only, or to both. An extra whose value is missing or empty is not handed.
 */
import { couponLink } from './goods-links';
import { couponAmount } from './goods-price';
import type { GoodsList, GoodsRecord } from './goods-record';

/** The card's link (`couponLink` of the list, or the link fetched at the tap). */
const LINK = Symbol('link');
/** The coupon amount read from `coupon_info`. */
const AMOUNT = Symbol('amount');

type Source = keyof GoodsRecord | typeof LINK | typeof AMOUNT | { value: string };
type When = 'coupon' | 'plain';
type ExtraRow = readonly [extra: string, source: Source, when?: When];

const ONE = { value: '1' };
const TWO = { value: '2' };

/** The home list's rows; the coupon lists, the hot list and the 9.9 zone vary them. */
const HOME: readonly ExtraRow[] = [
  ['sp_id', 'num_iid'],
  ['num', AMOUNT, 'coupon'],
  ['clickUrl', LINK],
  ['yj', 'commission_rate'],
  ['zjyj', 'zongjian_commission_rate'],
  ['title', 'title'],
  ['type', 'user_type', 'coupon'],
  ['coupon', 'coupon_info', 'coupon'],
  ['shop', 'shop_title', 'coupon'],
];

/** The topic lists hand no coupon text. */
const TOPIC = HOME.filter(([extra]) => extra !== 'coupon');

/** Favourites, browsing history and the flash sale carry the coupon amount in `ticket`. */
const SAVED: readonly ExtraRow[] = [
  ['sp_id', 'num_iid'],
  ['clickUrl', LINK],
  ['juanType', ONE],
  ['title', 'title'],
  ['yj', 'commission_rate'],
  ['zjyj', 'zongjian_commission_rate'],
  ['coupon', 'ticket'],
];

export const DETAIL_EXTRAS: Record<GoodsList, readonly ExtraRow[]> = {
  home: HOME,
  coupon: [...HOME, ['juanType', ONE, 'plain']],
  hot: HOME.map(([extra, source, when]): ExtraRow =>
    extra === 'yj' ? [extra, source, 'coupon'] : [extra, source, when],
  ),
  nine: [
    ...HOME.map(([extra, source, when]): ExtraRow =>
      extra === 'yj' || extra === 'zjyj' ? [extra, source, 'coupon'] : [extra, source, when],
    ),
    ['juanType', TWO],
  ],
  'topic-category': TOPIC,
  'topic-banner': [...TOPIC, ['category_id', 'category_id']],
  'topic-search': TOPIC,
  flash: [...SAVED, ['num', 'ticket'], ['shop', 'shop_title']],
  recommend: [
    ['sp_id', 'num_iid'],
    ['clickUrl', LINK],
    ['num', AMOUNT, 'coupon'],
    ['coupon', 'coupon_info'],
    ['title', 'title'],
    ['yj', 'commission_rate'],
    ['zjyj', 'zongjian_commission_rate'],
    ['type', 'user_type'],
    ['shop', 'shop_title'],
  ],
  favourite: [...SAVED, ['shoucang', ONE]],
  history: SAVED,
};

/** The screen extras a card hands to `index/sp_detail` (all texts); an extra without a source is left out. */
export function detailExtras(
  list: GoodsList,
  record: GoodsRecord,
  clickUrl?: string,
): Record<string, string> {
  const amount = couponAmount(record.coupon_info);
  const withCoupon = amount !== null;
  const out: Record<string, string> = {};
  for (const [extra, source, when] of DETAIL_EXTRAS[list]) {
    if (when === 'coupon' && !withCoupon) continue;
    if (when === 'plain' && withCoupon) continue;
    let value: unknown;
    if (source === LINK) value = clickUrl ?? couponLink(list, record);
    else if (source === AMOUNT) value = amount;
    else if (typeof source === 'object') value = source.value;
    else value = record[source];
    if (value === undefined || value === null || value === '') continue;
    out[extra] = String(value);
  }
  return out;
}
