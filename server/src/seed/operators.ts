import type { Db } from '../db/connection';
import { operatorsRepo } from '../db/repos/operators';
import { hashPassword } from '../security/passwords';

/**
 * The console's demo operators, one of each role; they share the password of the ADMIN_PASSWORD setting.
 * Operators of a real team are made by an admin on the operators page, each with a password of their own.
 */
export const OPERATOR_ACCOUNTS = [
  { login: 'admin', name: '管理员', role: 'admin' },
  { login: 'finance', name: '财务', role: 'finance' },
  { login: 'service', name: '客服', role: 'service' },
  { login: 'reviewer', name: '申请审核', role: 'reviewer' },
];

export async function seedOperators(db: Db, password: string, nowSeconds: number): Promise<void> {
  const hash = await hashPassword(password);
  for (const o of OPERATOR_ACCOUNTS) {
    await operatorsRepo(db).create({
      login: o.login,
      name: o.name,
      role: o.role,
      passwordHash: hash,
      at: nowSeconds,
    });
  }
}
