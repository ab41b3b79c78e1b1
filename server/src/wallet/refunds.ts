import type { Db } from '../db/connection';
import { ledgerRepo } from '../db/repos/ledger';
import { walletRepo, type VoidStatus } from '../db/repos/wallet';

export type RefundResult = 'refunded' | 'already' | 'missing';

/**
 * The marketplace refunds an order: it becomes invalid, its pending earnings never settle, and whatever it
 * already credited (settled earnings, the free-order subsidy) is taken back, each credit as its own row. What
 * a balance cannot cover becomes a debt that later credits pay, so no balance goes below zero. Pass a
 * transaction.
 */
export async function refundOrder(
  trx: Db,
  orderId: number,
  nowSeconds: number,
  as: VoidStatus = 'refunded',
): Promise<RefundResult> {
  const wallet = walletRepo(trx);
  const ledger = ledgerRepo(trx);
  if (!(await wallet.orderById(orderId))) return 'missing';
  if (!(await wallet.refundOrder(orderId, as))) return 'already';
  const credits = await wallet.creditsOf(orderId);
  await wallet.cancelEarnings(orderId);
  for (const c of credits) {
    await wallet.lock(c.userId);
    const balance = await ledger.balance(c.userId);
    const take = Math.min(Math.max(balance, 0), c.amountFen);
    if (take > 0) {
      const id = await wallet.addClawback({
        userId: c.userId,
        orderId,
        sourceLedgerId: c.ledgerId,
        debtId: null,
        amountFen: take,
        at: nowSeconds,
      });
      await ledger.book({
        userId: c.userId,
        amountFen: -take,
        kind: 'clawback',
        refId: id,
        note: '订单退款',
        at: nowSeconds,
      });
    }
    if (take < c.amountFen) {
      await wallet.addDebt({
        userId: c.userId,
        orderId,
        sourceLedgerId: c.ledgerId,
        amountFen: c.amountFen - take,
        at: nowSeconds,
      });
    }
  }
  return 'refunded';
}
