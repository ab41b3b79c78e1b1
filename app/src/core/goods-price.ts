/**
 * Prices of a product card: the coupon amount read from the coupon text and the price after coupon,
 * computed on decimal integers with an exact half going up.
 */
import { fieldText as text, type GoodsRecord } from './goods-record';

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

/**
 * The struck-through price beside a shown price: only when it is a different amount (a product without coupon
 * would otherwise show its own price twice, once struck through). Null when there is nothing to strike.
 */
export function struckPrice(shown: unknown, listPrice: unknown): string | null {
  const was = text(listPrice).trim();
  if (was === '') return null;
  const a = parseDecimal(text(shown));
  const b = parseDecimal(was);
  if (a && b) {
    const scale = Math.max(a.scale, b.scale);
    if (a.units * pow10(scale - a.scale) === b.units * pow10(scale - b.scale)) return null;
  } else if (text(shown).trim() === was) return null;
  return was;
}
