/**
 * The product record every list draws and the rules that turn it into a card: marketplace badge and
 * commission line here; prices, links and the extras handed to the detail screen in their own modules,
 * re-exported so a card needs one import.
 */
export * from './goods-price';
export * from './goods-links';
export * from './goods-extras';
export type { GoodsList, GoodsRecord, ListViewer } from './goods-record';
import { fieldText as text, type GoodsList, type GoodsRecord, type ListViewer } from './goods-record';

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

/** The picture of a card: `pict_url`, or `image` in browsing-history answers. */
export function goodsPicture(record: GoodsRecord): string {
  return text(record.pict_url || record.image);
}
