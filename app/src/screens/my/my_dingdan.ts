import type { BuyerOrder } from '../../api/orders';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Whether a friend bought through the user's share (the order is the user's, the purchase the friend's). */
export function viaShare(order: BuyerOrder): boolean {
  return Number(order.via_share) === 1;
}

/** The reward line of an order as its buyer reads it. */
export function rewardLine(order: BuyerOrder): { text: string; tone: 'pending' | 'settled' | 'none' } {
  if (text(order.order_state) === 'refunded') return { text: '订单已退款，奖励失效', tone: 'none' };
  if (Number(order.free_order) === 1) return { text: '免单订单，补贴到账钱包', tone: 'none' };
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
