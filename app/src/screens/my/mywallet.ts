import type { SubsidyOrder } from '../../api/wallet';

const STATUS_TEXT: Record<string, string> = {
  订单付款: '已付款',
  订单结算: '已结算',
  订单成功: '已结算',
  订单失效: '已失效',
};

/** The status text at the right of a subsidy order; nothing for statuses the list does not name. */
export function subsidyStatus(tkStatus: unknown): string {
  return typeof tkStatus === 'string' ? (STATUS_TEXT[tkStatus] ?? '') : '';
}

/** The marketplace status of a refunded order: it never brings a subsidy, and one paid is taken back. */
const INVALID = '订单失效';

/**
 * The subsidy state of an order: "待补贴" (red) while `is_butie` is 0, "已补贴" (green) for any other value;
 * a refunded order reads "已失效" (grey) whatever `is_butie` says, since its subsidy is never paid or was
 * taken back.
 */
export function subsidyState(order: SubsidyOrder): { text: string; tone: 'wait' | 'done' | 'void' } {
  if (order.tk_status === INVALID) return { text: '已失效', tone: 'void' };
  const done = !(order.is_butie === 0 || order.is_butie === '0');
  return done ? { text: '已补贴', tone: 'done' } : { text: '待补贴', tone: 'wait' };
}

/** The subsidy an order can still bring: the whole amount paid, nothing for a refunded order. */
export function subsidyAmount(order: SubsidyOrder): string {
  return order.tk_status === INVALID ? '0.00' : shown(order.alipay_total_price);
}

/** A text member shown unchanged; missing ones are empty. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
