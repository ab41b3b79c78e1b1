/** The buyer's own orders: what the user bought through the app and what each purchase earns the user. */
import type { Runtime } from '../runtime';
import { api, call, uidValue, type Envelope } from '../core/request';

/** One order as the buyer sees it. Money is text in yuan; dates are "YYYY-MM-DD". */
export interface BuyerOrder {
  order_no?: unknown;
  num_iid?: unknown;
  title?: unknown;
  pict_url?: unknown;
  paid?: unknown;
  reward?: unknown;
  /** 'pending' until the settle date, 'settled' once in the wallet, 'none' without a reward. */
  reward_state?: unknown;
  free_order?: unknown;
  /** 1 for a friend's purchase through the user's share: the friend paid, the user earns the reward. */
  via_share?: unknown;
  /**
   * As the marketplace's report has it: 'paid', 'settled', 'invalid' (refunded before settling), 'dispute'
   * (refunded after); 'refunded' for an operator's adjustment.
   */
  order_state?: unknown;
  /** What a refund took back from the user for this order, yuan text ("0.00" when nothing). */
  taken_back?: unknown;
  created?: unknown;
  settle_date?: unknown;
}

/** apiuser/buyer_orders: a page (from 1) of the user's orders; `count` is the number of pages. */
export function buyerOrders(rt: Runtime, num: number): Promise<Envelope<BuyerOrder[]> & { count?: unknown }> {
  return call(rt, api('apiuser/buyer_orders'), [
    ['userId', uidValue(rt)],
    ['num', num],
  ]);
}
