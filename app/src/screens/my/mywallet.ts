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

/** "待补贴" (red) while `is_butie` is 0, "已补贴" (green) for any other value. */
export function subsidyState(order: SubsidyOrder): { text: string; done: boolean } {
  const done = !(order.is_butie === 0 || order.is_butie === '0');
  return { text: done ? '已补贴' : '待补贴', done };
}

/** A text member shown unchanged; missing ones are empty. */
export function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
