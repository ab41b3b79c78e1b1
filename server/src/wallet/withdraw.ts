import { randomInt } from 'node:crypto';
import { inTransaction, type Db } from '../db/connection';
import type { WalletRules } from '../config';
import { ledgerRepo } from '../db/repos/ledger';
import { usersRepo } from '../db/repos/users';
import { walletRepo } from '../db/repos/wallet';
import { withdrawalsRepo } from '../db/repos/withdrawals';
import { notifyWithdrawalPaid, notifyWithdrawalRefused } from '../messages/notify';
import { yuan } from '../money';
import { checkAmount, chinaDayStart, feeOf } from './amounts';
import { credit } from './ledger-ops';

export const ACCEPTED = '提现申请已提交，请等待审核';

export type WithdrawResult =
  { accepted: true; id: number; msg: string; repeated: boolean } | { accepted: false; msg: string };

/** A refusal that ends the transaction without writing anything. */
class Refusal extends Error {}

function orderNumber(nowSeconds: number): string {
  return `TX${nowSeconds}${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/**
 * A withdrawal request of the user to the user's bound Alipay account. The checks of the balance and of the
 * day's limits and the debit happen in one transaction under the user's lock, so concurrent requests never
 * spend one balance twice; the same request again within the repeat window is answered as the first.
 */
export async function requestWithdrawal(
  db: Db,
  rules: WalletRules,
  r: { userId: number; account: string; money: string; nowSeconds: number },
): Promise<WithdrawResult> {
  const user = await usersRepo(db).byId(r.userId);
  if (!user) return { accepted: false, msg: '用户不存在' };
  const account = r.account.trim();
  if (!user.alipay) return { accepted: false, msg: '请先绑定支付宝账户' };
  if (account === '') return { accepted: false, msg: '请选择提现账户' };
  if (account !== user.alipay) return { accepted: false, msg: '提现账户与绑定的支付宝账户不一致' };
  const amount = checkAmount(r.money, rules);
  if ('refused' in amount) return { accepted: false, msg: amount.refused };
  const fen = amount.fen;
  const now = r.nowSeconds;
  try {
    return await inTransaction(db, async (trx) => {
      await walletRepo(trx).lock(r.userId);
      const withdrawals = withdrawalsRepo(trx);
      const standing = await withdrawals.standing({
        userId: r.userId,
        account,
        amountFen: fen,
        repeatSince: now - rules.repeatSeconds,
        daySince: chinaDayStart(now),
      });
      if (standing.repeatId !== null)
        return { accepted: true, id: standing.repeatId, msg: ACCEPTED, repeated: true } as const;
      if (standing.count >= rules.dailyCount) throw new Refusal(`每天最多提现${rules.dailyCount}次`);
      if (standing.fen + fen > rules.dailyMaxFen)
        throw new Refusal(`每天提现合计不能超过${yuan(rules.dailyMaxFen)}元`);
      if (standing.balanceFen < fen) throw new Refusal('可提现金额不足');
      const id = await withdrawals.create({
        orderNum: orderNumber(now),
        userId: r.userId,
        amountFen: fen,
        feeFen: feeOf(fen, rules),
        account,
        accountName: user.alipay_name,
        at: now,
      });
      await ledgerRepo(trx).book({
        userId: r.userId,
        amountFen: -fen,
        kind: 'withdrawal',
        refId: id,
        at: now,
      });
      return { accepted: true, id, msg: ACCEPTED, repeated: false } as const;
    });
  } catch (err) {
    if (err instanceof Refusal) return { accepted: false, msg: err.message };
    throw err;
  }
}

export type DecideResult = 'done' | 'decided' | 'missing';

/**
 * An operator pays a request out (the money left the wallet when it was made) and the user is told. Pass a
 * transaction.
 */
export async function payOut(trx: Db, id: number, by: number, nowSeconds: number): Promise<DecideResult> {
  const withdrawals = withdrawalsRepo(trx);
  const w = await withdrawals.byId(id);
  if (!w) return 'missing';
  if (!(await withdrawals.decide(id, { status: 2, by, at: nowSeconds }))) return 'decided';
  await notifyWithdrawalPaid(trx, w.user_id, w, nowSeconds);
  return 'done';
}

/**
 * An operator refuses a request with a reason, the amount returns to the wallet and the user is told. Pass a
 * transaction.
 */
export async function refuse(
  trx: Db,
  id: number,
  reason: string,
  by: number,
  nowSeconds: number,
): Promise<DecideResult> {
  const withdrawals = withdrawalsRepo(trx);
  const w = await withdrawals.byId(id);
  if (!w) return 'missing';
  if (!(await withdrawals.decide(id, { status: 3, reason, by, at: nowSeconds }))) return 'decided';
  await credit(trx, {
    userId: w.user_id,
    amountFen: w.amount_fen,
    kind: 'withdrawal_refund',
    refId: w.id,
    note: reason,
    at: nowSeconds,
  });
  await notifyWithdrawalRefused(trx, w.user_id, w, reason, nowSeconds);
  return 'done';
}

/** An operator tops a wallet up; `refId` names the console's record of it. Pass a transaction. */
export async function topUp(
  trx: Db,
  t: { userId: number; amountFen: number; note: string; refId: number; nowSeconds: number },
): Promise<void> {
  await credit(trx, {
    userId: t.userId,
    amountFen: t.amountFen,
    kind: 'topup',
    refId: t.refId,
    note: t.note,
    at: t.nowSeconds,
  });
}
