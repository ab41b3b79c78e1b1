import type { Db } from '../db/connection';
import type { User } from '../db/repos/users';
import { earningsRepo } from '../db/repos/earnings';
import { ledgerRepo } from '../db/repos/ledger';
import { operatorTermsRepo } from '../db/repos/operator-terms';
import { isDirector } from '../marketplace/rewards';
import { daysLeft } from './periods';

/** The wallet balance in fen, after settling the earnings whose time has come. */
export async function walletBalance(db: Db, userId: number, nowSeconds: number): Promise<number> {
  await earningsRepo(db).settleDue(nowSeconds);
  return ledgerRepo(db).balance(userId);
}

/** A director's days left of authorisation and of product time; 0 for everyone else. */
export async function operatorDays(db: Db, user: User, nowSeconds: number) {
  const terms = isDirector(user.user_type) ? await operatorTermsRepo(db).of(user.id) : undefined;
  return {
    shouquan: terms ? daysLeft(terms.authorised_until, nowSeconds) : 0,
    teamgoods: terms ? daysLeft(terms.goods_until, nowSeconds) : 0,
  };
}
