/**
 * The product record every list draws and the rules that turn it into a card: coupon amount, price after
 * coupon, coupon link, marketplace badge, commission line and the extras handed to the detail screen.
 */

/** One promoted product as the list answers send it. Every member may be missing. */
export interface GoodsRecord {
  num_iid?: string | number;
  title?: string;
  pict_url?: string;
  image?: string;
  small_images?: Array<string | string[]>;
  zk_final_price?: string | number;
  reserve_price?: string | number;
  coupon_info?: string;
  coupon_share_url?: string;
  coupon_start_time?: string;
  coupon_end_time?: string;
  item_url?: string;
  click_url?: string;
  ticket?: string | number;
  commission_rate?: string | number;
  zongjian_commission_rate?: string | number;
  /** The shop's marketplace: 0 Taobao, 1 Tmall. */
  user_type?: string | number;
  shop_title?: string;
  volume?: string | number;
  category_id?: string | number;
  is_guoqi?: string | number;
  nick?: string;
  cat_leaf_name?: string;
  is_shoucang?: string | number;
}

/** The optional `user` member of a list answer: only `type`, the viewer's level, is read. */
export interface ListViewer {
  type?: string | number;
}

/** The lists, as the card rules tell them apart. */
export type GoodsList =
  | 'home'
  | 'coupon'
  | 'hot'
  | 'nine'
  | 'topic-category'
  | 'topic-banner'
  | 'topic-search'
  | 'flash'
  | 'recommend'
  | 'favourite'
  | 'history';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The coupon amount: the last run of digits in `coupon_info`, as text; null without one. */
export function couponAmount(couponInfo: unknown): string | null {
  const runs = text(couponInfo).match(/[0-9]+/g);
  return runs ? runs[runs.length - 1] : null;
}

/** Whether a card draws as a product with coupon. A coupon text without digits counts as none. */
export function hasCoupon(record: GoodsRecord): boolean {
  return couponAmount(record.coupon_info) !== null;
}

/** A decimal text as an integer count of 10^-scale units, or null when it is no plain decimal. */
function parseDecimal(value: string): { units: bigint; scale: number } | null {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?\s*$/.exec(value);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null;
  const frac = m[3] ?? '';
  const units = BigInt((m[2] || '0') + frac);
  return { units: m[1] === '-' ? -units : units, scale: frac.length };
}

function pow10(n: number): bigint {
  return 10n ** BigInt(n);
}

/**
 * `price − amount` shown with exactly `decimals` decimals, rounded to nearest with an exact half going up,
 * computed on decimal integers (19.25 − 5 gives "14.3", 39.9 − 10 with two decimals gives "29.90").
 * Null when either value is no decimal number.
 */
export function subtractRounded(price: unknown, amount: unknown, decimals: number): string | null {
  const a = parseDecimal(text(price));
  const b = parseDecimal(text(amount));
  if (!a || !b) return null;
  const scale = Math.max(a.scale, b.scale, decimals);
  const diff = a.units * pow10(scale - a.scale) - b.units * pow10(scale - b.scale);
  const step = pow10(scale - decimals);
  // Half up: floor(diff / step + 1/2), in integers.
  const doubled = diff * 2n + step;
  const twice = step * 2n;
  let q = doubled / twice;
  if (doubled % twice !== 0n && doubled < 0n) q -= 1n;
  const negative = q < 0n;
  const digits = (negative ? -q : q).toString().padStart(decimals + 1, '0');
  const whole = decimals ? digits.slice(0, -decimals) : digits;
  const frac = decimals ? `.${digits.slice(-decimals)}` : '';
  return `${negative ? '-' : ''}${whole}${frac}`;
}

/**
 * The price after coupon of a card: `zk_final_price` minus the coupon amount with one decimal (two on the
 * flash sale and the detail recommendations); without coupon `zk_final_price` as sent.
 */
export function priceAfterCoupon(record: GoodsRecord, decimals = 1): string {
  const amount = couponAmount(record.coupon_info);
  if (amount === null) return text(record.zk_final_price);
  return subtractRounded(record.zk_final_price, amount, decimals) ?? text(record.zk_final_price);
}

/** The flash sale's price: `zk_final_price` minus `ticket`, two decimals. */
export function priceAfterTicket(record: GoodsRecord, decimals = 2): string {
  return subtractRounded(record.zk_final_price, record.ticket ?? 0, decimals) ?? text(record.zk_final_price);
}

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

export const BADGE_TAOBAO = 'img/taobao.png';
export const BADGE_TMALL = 'img/tianmao.png';

/** The marketplace badge by the shop's `user_type`: 0 Taobao, 1 Tmall, otherwise none. */
export function badgeKind(userType: unknown): 'taobao' | 'tmall' | null {
  const t = text(userType).trim();
  if (t === '0') return 'taobao';
  if (t === '1') return 'tmall';
  return null;
}

/** The viewer's level from an answer's `user` member; null without one. */
export function viewerType(user: unknown): number | null {
  if (!user || typeof user !== 'object') return null;
  const t = (user as ListViewer).type;
  if (t === undefined || t === null || text(t).trim() === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

const LINE_PREFIX: Record<GoodsList, string | null> = {
  home: '赚:￥',
  coupon: '赚:￥',
  'topic-category': '赚:￥',
  'topic-banner': '赚:￥',
  'topic-search': '赚:￥',
  hot: '分享赚：￥',
  nine: '赚:￥',
  flash: '分享赚：',
  recommend: '分享赚:￥',
  favourite: null,
  history: null,
};

/**
 * The commission line of a card for the viewer's level, or null for no line. The flash sale gives an empty
 * text instead of null (its line is drawn empty); the 9.9 zone shows `commission_rate` to every level but 1.
 */
export function commissionLine(list: GoodsList, record: GoodsRecord, userType: number | null): string | null {
  const prefix = LINE_PREFIX[list];
  if (prefix === null) return null;
  let amount: unknown = null;
  if (list === 'nine') {
    amount = userType === 1 || userType === null ? null : record.commission_rate;
  } else if (userType === 2) {
    amount = record.commission_rate;
  } else if (userType !== null && userType >= 3) {
    amount = record.zongjian_commission_rate;
  }
  if (amount === null) return list === 'flash' ? '' : null;
  return prefix + text(amount);
}

/** The screen extras a card hands to `index/sp_detail` (all texts); an extra without a source is left out. */
export function detailExtras(
  list: GoodsList,
  record: GoodsRecord,
  clickUrl?: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (name: string, value: unknown) => {
    if (value === undefined || value === null || value === '') return;
    out[name] = text(value);
  };
  const link = clickUrl ?? couponLink(list, record);
  const amount = couponAmount(record.coupon_info);
  const withCoupon = amount !== null;
  switch (list) {
    case 'flash':
      put('sp_id', record.num_iid);
      put('clickUrl', link);
      out.juanType = '1';
      put('title', record.title);
      put('yj', record.commission_rate);
      put('zjyj', record.zongjian_commission_rate);
      put('num', record.ticket);
      put('coupon', record.ticket);
      put('shop', record.shop_title);
      return out;
    case 'favourite':
    case 'history':
      put('sp_id', record.num_iid);
      put('clickUrl', link);
      out.juanType = '1';
      put('title', record.title);
      put('yj', record.commission_rate);
      put('zjyj', record.zongjian_commission_rate);
      put('coupon', record.ticket);
      if (list === 'favourite') out.shoucang = '1';
      return out;
    case 'topic-category':
    case 'topic-banner':
    case 'topic-search':
      put('sp_id', record.num_iid);
      if (withCoupon) put('num', amount);
      put('clickUrl', link);
      put('yj', record.commission_rate);
      put('zjyj', record.zongjian_commission_rate);
      put('title', record.title);
      if (withCoupon) {
        put('shop', record.shop_title);
        put('type', record.user_type);
      }
      if (list === 'topic-banner') put('category_id', record.category_id);
      return out;
    case 'recommend':
      put('sp_id', record.num_iid);
      put('clickUrl', link);
      if (withCoupon) put('num', amount);
      put('coupon', record.coupon_info);
      put('title', record.title);
      put('yj', record.commission_rate);
      put('zjyj', record.zongjian_commission_rate);
      put('type', record.user_type);
      put('shop', record.shop_title);
      return out;
    default:
      break;
  }
  // Home list, coupon lists, hot list, 9.9 zone, detail recommendations.
  put('sp_id', record.num_iid);
  if (withCoupon) {
    put('num', amount);
    put('clickUrl', link);
    put('yj', record.commission_rate);
    put('zjyj', record.zongjian_commission_rate);
    put('title', record.title);
    put('type', record.user_type);
    put('coupon', record.coupon_info);
    put('shop', record.shop_title);
    if (list === 'nine') out.juanType = '2';
    return out;
  }
  put('clickUrl', link);
  if (list === 'hot') {
    put('title', record.title);
    put('zjyj', record.zongjian_commission_rate);
    return out;
  }
  if (list === 'nine') {
    put('title', record.title);
    out.juanType = '2';
    return out;
  }
  put('yj', record.commission_rate);
  put('zjyj', record.zongjian_commission_rate);
  put('title', record.title);
  if (list === 'coupon') out.juanType = '1';
  return out;
}

/** The picture of a card: `pict_url`, or `image` in browsing-history answers. */
export function goodsPicture(record: GoodsRecord): string {
  return text(record.pict_url || record.image);
}

/** A sort-bar item and its two keys: the first tap sends the left one. */
export interface SortItem {
  label: string;
  /** The key of the first, third ... tap. */
  first: string;
  /** The key of the second, fourth ... tap. */
  second: string;
}

export const SORT_ITEMS: Record<'coupon' | 'nine', SortItem[]> = {
  coupon: [
    { label: '综合排名', first: 'tk_rate_des', second: 'tk_rate_asc' },
    { label: '销量', first: 'total_sales_des', second: 'total_sales_asc' },
    { label: '价格', first: 'price_asc', second: 'price_des' },
  ],
  nine: [
    { label: '综合排名', first: 'tk_rate_des', second: 'tk_rate_asc' },
    { label: '销量', first: 'total_sales_des', second: 'total_sales_asc' },
    { label: '价格', first: 'price_des', second: 'price_asc' },
  ],
};

/**
 * The sort bar's state: which item is active and each item's flipped flag. A tap on the active item flips
 * its flag and clears the others'; the key is the item's second key while its flag is set.
 */
export class SortBarState {
  active = -1;
  flipped: boolean[];
  constructor(readonly items: SortItem[]) {
    this.flipped = items.map(() => false);
  }
  /** A tap on item `index`: answers the list's new sort key. */
  tap(index: number): string {
    if (index === this.active) {
      this.flipped = this.flipped.map((f, i) => (i === index ? !f : false));
    }
    this.active = index;
    const item = this.items[index];
    return this.flipped[index] ? item.second : item.first;
  }
}

/** An entry of the category row: "推荐" first, then one per category, keyed by its name. */
export interface CategoryEntry {
  id: string | number;
  name: string;
  key: string;
}

export const RECOMMENDED = '推荐';

/** The row's entries from the `apiuser/goodscat` answer's data. */
export function categoryEntries(data: unknown): CategoryEntry[] {
  const list = Array.isArray(data) ? (data as Array<{ id?: unknown; name?: unknown }>) : [];
  return [
    { id: 0, name: RECOMMENDED, key: RECOMMENDED },
    ...list
      .filter((c) => c && text(c.name) !== '')
      .map((c) => ({ id: text(c.id), name: text(c.name), key: text(c.name) })),
  ];
}
