import { inTransaction, type Db } from '../db/connection';
import { earningsRepo } from '../db/repos/earnings';
import { walletRepo } from '../db/repos/wallet';
import { credit, repayDebts } from './ledger-ops';

/**
 * The marketplace reports an order settled: its pending earnings and its free-order subsidy (the whole amount
 * paid) go into the wallets at the settle time, each credit paying the user's debts first. False when the
 * order was not paid (settled or void already). Pass a transaction.
 */
export async function settleOrder(trx: Db, orderId: number, at: number): Promise<boolean> {
  const wallet = walletRepo(trx);
  const order = await wallet.orderById(orderId);
  if (!order || !(await wallet.settleOrder(orderId, at))) return false;
  for (const e of await earningsRepo(trx).settleOfOrder(orderId, at)) {
    await credit(trx, { userId: e.user_id, amountFen: e.amount_fen, kind: 'earning', refId: e.id, at });
  }
  if (order.free_order === 1 && order.paid_fen > 0) {
    await credit(trx, {
      userId: order.user_id,
      amountFen: order.paid_fen,
      kind: 'subsidy',
      refId: order.id,
      note: '免单补贴',
      at,
    });
  }
  return true;
}

/**
 * Brings the wallets up to the time: due earnings settle, due orders settle and free orders credit their
 * subsidy (the whole amount paid), and credits that arrived meanwhile pay outstanding debts.
 */
export async function settleWallets(db: Db, nowSeconds: number): Promise<void> {
  // Asked on every wallet read: when nothing is due it costs two indexed lookups and no transaction.
  const settled = (await walletRepo(db).earningsDue(nowSeconds))
    ? await earningsRepo(db).settleDue(nowSeconds)
    : 0;
  for (const order of await walletRepo(db).dueOrders(nowSeconds)) {
    await inTransaction(db, async (trx) => {
      // A refund may have come first: only a paid order settles.
      if (!(await walletRepo(trx).settleOrder(order.id))) return;
      if (order.free_order !== 1 || order.paid_fen <= 0) return;
      await credit(trx, {
        userId: order.user_id,
        amountFen: order.paid_fen,
        kind: 'subsidy',
        refId: order.id,
        note: '免单补贴',
        at: nowSeconds,
      });
    });
  }
  // Earnings settled above are booked without looking at debts; let them pay now.
  if (settled === 0) return;
  for (const userId of await walletRepo(db).usersInDebt()) {
    await inTransaction(db, async (trx) => {
      await walletRepo(trx).lock(userId);
      await repayDebts(trx, userId, nowSeconds);
    });
  }
}
