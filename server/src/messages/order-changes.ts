import type { Db } from '../db/connection';
import { earningsRepo } from '../db/repos/earnings';
import { walletRepo } from '../db/repos/wallet';
import type { OrderChange } from '../orders/apply';
import {
  notifyOrderCancelled,
  notifyOrderSettled,
  notifyOrderTakenBack,
  notifyOrderTracked,
  type OrderNotice,
} from './notify';

/**
 * Tells everyone who earns from an order (the buyer, the uplines, a sharer) of a change the sync applied,
 * inside the change's transaction: tracked when first reported paid, settled, cancelled when it went invalid
 * before settling, taken back (with what was taken and what is owed) when disputed after. The buyer of a
 * free order hears of its subsidy; a buyer who earns nothing hears of the order all the same.
 */
export async function tellOrderChange(trx: Db, change: OrderChange): Promise<void> {
  const wallet = walletRepo(trx);
  const order = await wallet.orderById(change.orderId);
  if (!order) return;
  const rewards = new Map<number, number>();
  for (const e of await earningsRepo(trx).forOrder(order.id)) {
    rewards.set(e.user_id, (rewards.get(e.user_id) ?? 0) + e.amount_fen);
  }
  if (order.free_order === 1) rewards.set(order.user_id, (rewards.get(order.user_id) ?? 0) + order.paid_fen);
  if (!rewards.has(order.user_id)) rewards.set(order.user_id, 0);
  const takenBack = change.to === 'disputed' ? await wallet.takenBackOf(order.id) : null;
  for (const [userId, rewardFen] of rewards) {
    const notice: OrderNotice = {
      orderNo: order.order_no,
      title: order.title,
      paidFen: order.paid_fen,
      rewardFen,
      // A friend's purchase through a share is the sharer's order but the friend's purchase.
      team: userId !== order.user_id || order.via_share === 1,
    };
    if (change.to === 'paid') await notifyOrderTracked(trx, userId, notice, change.at);
    else if (change.to === 'settled') await notifyOrderSettled(trx, userId, notice, change.at);
    else if (change.to === 'invalid' || change.from === 'paid' || change.from === null) {
      // Disputed before it ever settled credits nothing: to the user it is cancelled.
      await notifyOrderCancelled(trx, userId, notice, change.at);
    } else {
      const taken = takenBack?.get(userId) ?? { takenFen: 0, owedFen: 0 };
      await notifyOrderTakenBack(trx, userId, notice, taken, change.at);
    }
  }
}
