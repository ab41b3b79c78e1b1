import type { BuyerOrder } from '../../api/orders';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Whether a friend bought through the user's share (the order is the user's, the purchase the friend's). */
export function viaShare(order: BuyerOrder): boolean {
  return Number(order.via_share) === 1;
}

const STATE_TEXT: Record<string, string> = {
  paid: '已付款',
  settled: '已结算',
  invalid: '已失效',
  dispute: '维权',
  refunded: '已退款',
};

/** The order's state as the marketplace's report has it. */
export function orderState(order: BuyerOrder): { text: string; tone: 'paid' | 'settled' | 'void' } {
  const state = text(order.order_state);
  const shown = STATE_TEXT[state] ?? '';
  if (state === 'paid' || state === 'settled') return { text: shown, tone: state };
  return { text: shown, tone: 'void' };
}

/** The reward line of an order as its buyer reads it: what it earns, or what became of it. */
export function rewardLine(order: BuyerOrder): { text: string; tone: 'pending' | 'settled' | 'none' } {
  const state = text(order.order_state);
  const free = Number(order.free_order) === 1;
  const taken = Number(order.taken_back) > 0 ? `已扣回 ￥${text(order.taken_back)}` : '';
  if (state === 'dispute') {
    // Disputed after it settled: what it had credited was taken back; before, it never paid.
    if (taken) return { text: `维权退款，${free ? '免单补贴' : '奖励'}${taken}`, tone: 'none' };
    return { text: `维权退款，${free ? '免单补贴' : '奖励'}已取消`, tone: 'none' };
  }
  if (state === 'invalid') return { text: `订单已失效，${free ? '免单补贴' : '奖励'}已取消`, tone: 'none' };
  if (state === 'refunded') {
    return { text: taken ? `订单已退款，${taken}` : '订单已退款，奖励失效', tone: 'none' };
  }
  if (free) {
    return state === 'settled'
      ? { text: `免单补贴 ￥${text(order.paid)} · 已到账钱包`, tone: 'settled' }
      : { text: `免单补贴 ￥${text(order.paid)} · 待结算 ${text(order.settle_date)}`, tone: 'pending' };
  }
  // A friend's purchase through the user's share earns the user a share reward, not a purchase's.
  const label = viaShare(order) ? '分享奖励' : '奖励';
  switch (text(order.reward_state)) {
    case 'pending':
      return { text: `${label} ￥${text(order.reward)} · ${text(order.settle_date)} 结算`, tone: 'pending' };
    case 'settled':
      return { text: `${label} ￥${text(order.reward)} · 已结算到钱包`, tone: 'settled' };
    default:
      return { text: '本单无奖励', tone: 'none' };
  }
}
