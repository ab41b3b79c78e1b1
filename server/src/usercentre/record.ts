import type { Db } from '../db/connection';
import type { User } from '../db/repos/users';
import { ledgerRepo } from '../db/repos/ledger';
import { operatorTermsRepo } from '../db/repos/operator-terms';
import { isDirector } from '../marketplace/rewards';
import { daysLeft } from './periods';

/** The wallet balance in fen (settling is the order sync's; reading settles nothing). */
export async function walletBalance(db: Db, userId: number): Promise<number> {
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
