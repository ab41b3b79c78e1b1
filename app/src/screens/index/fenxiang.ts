import type { ShareTextData } from '../../api/share';

/** The placeholders of the share text, in the order they are replaced. */
export const PLACEHOLDERS = [
  '【标题】',
  '【售价】',
  '【券价】',
  '【淘口令】',
  '【下单地址】',
  '【优惠券金额】',
  '【优惠券地址】',
  '【合伙人自购佣金1】',
  '【总监自购佣金1】',
  '【邀请码1】',
] as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Each placeholder's value from the share-text answer and the screen's commission extras. */
export function placeholderValues(
  data: ShareTextData,
  extras: { user_yj: string; zongjian_yj: string },
): Record<(typeof PLACEHOLDERS)[number], string> {
  return {
    '【标题】': text(data.title),
    '【售价】': `${text(data.reserve_price)}元`,
    '【券价】': `${text(data.zk_final_price)}元`,
    '【淘口令】': text(data.pass),
    '【下单地址】': text(data.item_url),
    '【优惠券金额】': `${text(data.num)}元`,
    '【优惠券地址】': text(data.coupon_share_url),
    '【合伙人自购佣金1】': extras.user_yj,
    '【总监自购佣金1】': extras.zongjian_yj,
    '【邀请码1】': text(data.yaoqingma),
  };
}

/**
 * The share text: the template with the first occurrence of each placeholder replaced, in the table's
 * order; later occurrences stay. Values are put in as they are (a "$" in one is no pattern).
 */
export function composeShareText(template: string, values: Record<string, string>): string {
  let out = template;
  for (const placeholder of PLACEHOLDERS) {
    const at = out.indexOf(placeholder);
    if (at < 0) continue;
    out = out.slice(0, at) + (values[placeholder] ?? '') + out.slice(at + placeholder.length);
  }
  return out;
}

/** The share text as the screen shows it: a line break before each "【" left in it, a leading one too. */
export function displayText(shareText: string): string {
  return shareText.replace(/【/g, '\n【');
}
