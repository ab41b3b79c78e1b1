import type { SubsidyOrder } from '../../api/wallet';

const STATUS_TEXT: Record<string, string> = {
  订单付款: '已付款',
  订单结算: '已结算',
  订单成功: '已结算',
  订单失效: '已失效',
  订单维权: '维权',
};

/** The status text at the right of a subsidy order; nothing for statuses the list does not name. */
export function subsidyStatus(tkStatus: unknown): string {
  return typeof tkStatus === 'string' ? (STATUS_TEXT[tkStatus] ?? '') : '';
}

/** The marketplace statuses of a refunded order, before settling and after. */
const INVALID = '订单失效';
const DISPUTED = '订单维权';

/**
 * The subsidy state of an order: "待补贴" (red) while `is_butie` is 0, "已补贴" (green) for any other value;
 * an order refunded before settling reads "已失效" and one disputed after it "已扣回" (grey) whatever `is_butie`
 * says, since its subsidy was never paid or was taken back.
 */
export function subsidyState(order: SubsidyOrder): { text: string; tone: 'wait' | 'done' | 'void' } {
  if (order.tk_status === INVALID) return { text: '已失效', tone: 'void' };
  if (order.tk_status === DISPUTED) return { text: '已扣回', tone: 'void' };
  const done = !(order.is_butie === 0 || order.is_butie === '0');
  return done ? { text: '已补贴', tone: 'done' } : { text: '待补贴', tone: 'wait' };
}

/** The subsidy an order can still bring: the whole amount paid, nothing for a refunded order. */
export function subsidyAmount(order: SubsidyOrder): string {
  return order.tk_status === INVALID || order.tk_status === DISPUTED
    ? '0.00'
    : shown(order.alipay_total_price);
}

/** A text member shown unchanged; missing ones are empty. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
