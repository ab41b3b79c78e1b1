/*
 * Shared helpers for the wallet tests: they prepare a user with money, send a withdrawal as that
 * user, and read back balance and ledger rows in fen.
 */
import { accountsRepo } from '../../src/db/repos/accounts';
import { ledgerRepo } from '../../src/db/repos/ledger';
import type { TestServer } from '../support/app';

export const ALIPAY = 'pay@example.com';

/** A user with a bound Alipay account and an opening balance in fen. */
export async function walletUser(s: TestServer, balanceFen: number): Promise<number> {
  const uid = await s.user();
  await accountsRepo(s.db).update(uid, { alipay: ALIPAY, alipay_name: '张三' });
  // A zero balance books nothing, so such a user's ledger starts empty.
  if (balanceFen !== 0) {
    await ledgerRepo(s.db).book({ userId: uid, amountFen: balanceFen, kind: 'opening', at: 1 });
  }
  return uid;
}

export async function balance(s: TestServer, uid: number): Promise<number> {
  return ledgerRepo(s.db).balance(uid);
}

/** The user's rows by kind, oldest first. */
export async function rows(s: TestServer, uid: number) {
  // The entries arrive newest first, hence the reversal.
  return (await ledgerRepo(s.db).entries(uid)).reverse().map((e) => [e.kind, e.amount_fen] as const);
}

/**
 * `money` is text, so malformed amounts can be sent as typed.
 */
export async function withdraw(s: TestServer, uid: number, money: string, account = ALIPAY) {
  return s.json<{ code: number; msg: string }>({
    method: 'GET',
    url: '/api/apiuser/withdrap',
    query: { userId: String(uid), ali_account: account, money },
    headers: await s.session(uid),
  });
}
