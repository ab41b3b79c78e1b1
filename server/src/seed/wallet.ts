import { inTransaction, type Db } from '../db/connection';
import { accountsRepo } from '../db/repos/accounts';
import { ledgerRepo } from '../db/repos/ledger';
import { mappRepo } from '../db/repos/mapp';
import { usersRepo } from '../db/repos/users';
import { withdrawalsRepo } from '../db/repos/withdrawals';
import { offersRepo } from '../db/repos/offers';
import { marketPurchase, marketRefund } from './market';

const DAY = 86400;

/** Demo accounts with a bound Alipay account, and the name on it. */
const ALIPAY: Array<{ phone: string; name: string }> = [
  { phone: '13900000004', name: '王总监' },
  { phone: '13900000003', name: '李总监' },
  { phone: '13900000002', name: '张合伙人' },
];

/** Whole yuan, at least one, of a share of a balance. */
function share(balanceFen: number, percent: number): number {
  return Math.max(100, Math.floor((balanceFen * percent) / 100 / 100) * 100);
}

/**
 * The demo wallets' bound Alipay accounts and free-order purchases (one long settled, one bought this week,
 * one refunded before it settled), in the marketplace's book for the first sync to import.
 */
export async function seedWallet(db: Db, nowMs = Date.now()): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  const users = usersRepo(db);
  // Offers with free orders left: the first sync takes one for each purchase.
  const offered = (await offersRepo(db).page(0, 40))
    .filter((o) => o.offer.free_nums > 0)
    .map((o) => o.product);
  let n = 0;
  for (const [i, a] of ALIPAY.entries()) {
    const user = await users.byPhone(a.phone);
    if (!user) continue;
    await accountsRepo(db).update(user.id, { alipay: a.phone, alipay_name: a.name });
    const free = offered.slice(i * 3, i * 3 + 3);
    for (const [k, product] of free.entries()) {
      const at = now - [12, 2, 9][k] * DAY - 3600 * (i + 1);
      n += 1;
      const orderNo = await marketPurchase(db, user.id, product, {
        at,
        orderNo: `${at}${String(900_000 + n)}`,
      });
      if (orderNo && k === 2) await marketRefund(db, orderNo, now - 8 * DAY);
    }
  }
}

/** Withdrawals in every state in the app and in the mini program, out of the balances the sync brought. */
export async function seedWithdrawals(db: Db, nowMs = Date.now()): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  const users = usersRepo(db);
  for (const [i, a] of ALIPAY.entries()) {
    const user = await users.byPhone(a.phone);
    if (!user) continue;
    const balance = await ledgerRepo(db).balance(user.id);
    if (balance < 1000) continue;
    const requests: Array<{ percent: number; status: 1 | 2 | 3; days: number; reason?: string }> = [
      { percent: 20, status: 2, days: 20 },
      { percent: 10, status: 3, days: 6, reason: '支付宝账户与实名信息不符，请核对后重新申请' },
      { percent: 10, status: 1, days: 1 },
    ];
    for (const [k, r] of requests.entries()) {
      const amount = share(balance, r.percent);
      const at = now - r.days * DAY - (i + 1) * 600;
      await inTransaction(db, async (trx) => {
        const id = await withdrawalsRepo(trx).create({
          orderNum: `TX${at}${String(10 * i + k).padStart(8, '0')}`,
          userId: user.id,
          amountFen: amount,
          feeFen: 0,
          account: a.phone,
          accountName: a.name,
          at,
        });
        await ledgerRepo(trx).book({
          userId: user.id,
          amountFen: -amount,
          kind: 'withdrawal',
          refId: id,
          at,
        });
        if (r.status === 1) return;
        await withdrawalsRepo(trx).decide(id, { status: r.status, reason: r.reason, by: 0, at: at + DAY });
        if (r.status === 3) {
          await ledgerRepo(trx).book({
            userId: user.id,
            amountFen: amount,
            kind: 'withdrawal_refund',
            refId: id,
            note: r.reason,
            at: at + DAY,
          });
        }
      });
    }

    // The mini program's own withdrawals, never more than its balance allows; a refused one always shows.
    let mappLeft = await mappRepo(db).balanceFen(user.id, now);
    const mapp: Array<{ fen: number; status: number; days: number; reason?: string }> = [
      { fen: 1250, status: 2, days: 15 },
      { fen: 800, status: 3, days: 4, reason: '提现信息有误，请重新申请' },
      { fen: 520, status: 1, days: 1 },
    ];
    for (const w of mapp) {
      if (w.status !== 3 && w.fen > mappLeft) continue;
      if (w.status !== 3) mappLeft -= w.fen;
      await db
        .insertInto('mapp_withdrawals')
        .values({
          user_id: user.id,
          amount_fen: w.fen,
          account: a.phone,
          status: w.status,
          reason: w.reason ?? '',
          created_at: now - w.days * DAY - (i + 1) * 900,
        })
        .execute();
    }
  }
}
