/*
 * Picks one reward sentence and its tone for an order; the first matching rule wins.
 */
import type { BuyerOrder } from '../../api/orders';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The reward line of an order as its buyer reads it. */
export function rewardLine(order: BuyerOrder): { text: string; tone: 'pending' | 'settled' | 'none' } {
  // Tested first, so a refunded free order, or one whose `reward_state` is still "settled", reads
  // as void.
  if (text(order.order_state) === 'refunded') return { text: '订单已退款，奖励失效', tone: 'none' };
  if (Number(order.free_order) === 1) return { text: '免单订单，补贴到账钱包', tone: 'none' };
  switch (text(order.reward_state)) {
    case 'pending':
      return { text: `奖励 ￥${text(order.reward)} · ${text(order.settle_date)} 结算`, tone: 'pending' };
    case 'settled':
      return { text: `奖励 ￥${text(order.reward)} · 已结算到钱包`, tone: 'settled' };
    // A missing or unknown state also lands here.
    default:
      return { text: '本单无奖励', tone: 'none' };
  }
}
