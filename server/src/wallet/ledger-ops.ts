import type { Db } from '../db/connection';
import { ledgerRepo, type Booking } from '../db/repos/ledger';
import { walletRepo } from '../db/repos/wallet';

/**
 * Pays what the user owes from refunds out of the balance, as far as it goes, one clawback row per debt.
 * Call inside the transaction that holds the user's lock.
 */
export async function repayDebts(trx: Db, userId: number, at: number): Promise<number> {
  const wallet = walletRepo(trx);
  const ledger = ledgerRepo(trx);
  let balance = await ledger.balance(userId);
  let paid = 0;
  if (balance <= 0) return 0;
  for (const debt of await wallet.openDebts(userId)) {
    if (balance <= 0) break;
    const take = Math.min(balance, debt.left_fen);
    const id = await wallet.addClawback({
      userId,
      orderId: debt.order_id,
      sourceLedgerId: debt.source_ledger_id,
      debtId: debt.id,
      amountFen: take,
      at,
    });
    await ledger.book({ userId, amountFen: -take, kind: 'clawback', refId: id, note: '抵扣退款欠款', at });
    balance -= take;
    paid += take;
  }
  return paid;
}

/** Books a credit and lets it pay the user's debts first; inside the caller's transaction. */
export async function credit(trx: Db, booking: Booking): Promise<void> {
  await walletRepo(trx).lock(booking.userId);
  await ledgerRepo(trx).book(booking);
  await repayDebts(trx, booking.userId, booking.at);
}
