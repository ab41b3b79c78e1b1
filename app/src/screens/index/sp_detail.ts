/**
 * The product screen's rules: slides, prices, earnings by level, coupon and buy labels, the description
 * service's address and fragments, and the free-order purchase checks.
 */
import { couponAmount, subtractRounded, type GoodsRecord } from '../../core/goods';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The carousel's slides: each single address one slide, each list one slide per address; else `pict_url`. */
export function slidesOf(record: GoodsRecord): string[] {
  const small = record.small_images;
  if (Array.isArray(small)) {
    const out: string[] = [];
    for (const member of small) {
      if (Array.isArray(member)) out.push(...member.filter((a) => typeof a === 'string' && a !== ''));
      else if (typeof member === 'string' && member !== '') out.push(member);
    }
    return out;
  }
  return record.pict_url ? [record.pict_url] : [];
}

/** A value with two decimals by the half-up rule; null when it is no number. */
export function twoDecimals(value: unknown): string | null {
  return subtractRounded(value, 0, 2);
}

const PLAIN_NUMBER = /^\s*\d+(\.\d+)?\s*$/;

/** The amount an extra `coupon` holds: itself when it is a number (a ticket), else its coupon text's amount. */
export function amountIn(coupon: string): string | null {
  if (PLAIN_NUMBER.test(coupon)) return coupon.trim();
  return couponAmount(coupon);
}

/** "券后价": minus `num` when given, else minus the amount `coupon` holds, two decimals; else as sent. */
export function detailPrice(zkFinalPrice: unknown, num: string, coupon: string): string {
  const zk = text(zkFinalPrice);
  const amount = num !== '' ? num : amountIn(coupon);
  if (amount === null || amount === '') return zk;
  return subtractRounded(zk, amount, 2) ?? zk;
}

export interface EarningsView {
  /** "领券购买赚 ￥…", or null when hidden. */
  line: string | null;
  /** The share button's "赚￥…", or null when hidden. */
  suffix: string | null;
  /** "升超级运营赚…", or null when hidden. */
  upgrade: string | null;
}

/** What the viewer earns on the product by level (null without a logged-in viewer: all empty). */
export function earningsFor(
  userType: number | null,
  yj: string,
  zjyj: string,
  freeOrder: boolean,
): EarningsView {
  const none: EarningsView = { line: null, suffix: null, upgrade: null };
  if (userType === null || userType < 2) return none;
  if (userType === 2) {
    const y = yj !== '' ? twoDecimals(yj) : null;
    const z = zjyj !== '' ? twoDecimals(zjyj) : null;
    return {
      line: y !== null && !freeOrder ? `领券购买赚 ￥${y}` : null,
      suffix: y !== null ? `赚￥${y}` : null,
      upgrade: z !== null && !freeOrder ? `升超级运营赚${z}` : null,
    };
  }
  const z = zjyj !== '' ? twoDecimals(zjyj) : null;
  return {
    line: z !== null && !freeOrder ? `领券购买赚 ￥${z}` : null,
    suffix: z !== null ? `赚￥${z}` : null,
    upgrade: null,
  };
}

/** The coupon amount of the screen: `coupon` when `juanType` is 1, else `num`; null when not given. */
export function screenCoupon(juanType: string, num: string, coupon: string): string | null {
  const amount = juanType === '1' ? coupon : num;
  return amount !== '' ? amount : null;
}

/** The buy button's text after the product answer. */
export function buyLabel(amount: string | null): string {
  return amount === null ? '立即购买' : `￥${amount}领劵购买`;
}

/** The marketplace of the name line: Taobao when `type` or `user_type` is 0, else Tmall for `user_type` 1. */
export function nameMarket(typeExtra: string, userType: unknown): 0 | 1 | null {
  if (typeExtra === '0' || text(userType) === '0') return 0;
  if (text(userType) === '1') return 1;
  return null;
}

/** The shop box's marketplace: Tmall when `type` or `user_type` is 1, else Taobao when either is 0. */
export function shopMarket(typeExtra: string, userType: unknown): 0 | 1 | null {
  if (typeExtra === '1' || text(userType) === '1') return 1;
  if (typeExtra === '0' || text(userType) === '0') return 0;
  return null;
}

/** Whether the share button shows: not without a link, nor for a free-order product. */
export function shareShown(clickUrl: string, freeOrder: boolean): boolean {
  return clickUrl !== '' && clickUrl !== 'undefined' && !freeOrder;
}

/** A count extra or answer member: "null", empty and anything not a number count as 0. */
export function countOf(value: unknown): number {
  const n = Number(text(value).trim());
  return text(value).trim() === '' || !Number.isFinite(n) ? 0 : n;
}

export interface FreeOrderState {
  /** Purchases of free-order products today (hidden counter). */
  today: number;
  /** The shown free-order count. */
  freeNum: number;
  /** The user's purchases of this product (hidden counter). */
  bought: number;
  /** The shown purchase limit. */
  limit: number;
}

/** The first free-order check that stops the purchase, as its toast; null when all pass. */
export function purchaseRefusal(s: FreeOrderState): string | null {
  if (s.today >= 1) return '您的今日免单次数已用完';
  if (s.freeNum <= 0) return '此商品已经没有免单数量了';
  if (s.bought >= s.limit) return '您的购买次数已达上限！';
  return null;
}

/**
 * The pictures of the description answer: of each page text the part between its first ">" and its last
 * "<", with "http:" in front when it holds no "http". Texts without such a part give no picture.
 */
export function descriptionPictures(answer: unknown): string[] {
  const pages = (answer as { data?: { wdescContent?: { pages?: unknown } } } | null)?.data?.wdescContent
    ?.pages;
  if (!Array.isArray(pages)) return [];
  const out: string[] = [];
  for (const page of pages) {
    if (typeof page !== 'string') continue;
    const start = page.indexOf('>');
    const end = page.lastIndexOf('<');
    if (start < 0 || end <= start + 1) continue;
    const address = page.slice(start + 1, end).trim();
    if (address === '') continue;
    out.push(address.includes('http') ? address : `http:${address}`);
  }
  return out;
}
