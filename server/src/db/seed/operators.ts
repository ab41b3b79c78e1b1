/*
 * Creates the console's operator rows from one password and one creation time, through the db
 * handle the caller passes in.
 */
import type { Db } from '../connection';
import { operatorsRepo } from '../repos/operators';
import { hashPassword } from '../../security/passwords';

/** The console's operator accounts; they share the password of the ADMIN_PASSWORD setting. */
export const OPERATOR_ACCOUNTS = [
  { login: 'admin', name: '管理员' },
  { login: 'finance', name: '财务' },
  { login: 'service', name: '客服' },
];

export async function seedOperators(db: Db, password: string, nowSeconds: number): Promise<void> {
  // Hashed once, before the loop, so all three rows hold the same hash.
  const hash = await hashPassword(password);
  for (const o of OPERATOR_ACCOUNTS) {
    await operatorsRepo(db).create({ login: o.login, name: o.name, passwordHash: hash, at: nowSeconds });
  }
}
