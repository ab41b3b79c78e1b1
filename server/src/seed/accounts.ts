import type { Db } from '../db/connection';
import { accountsRepo } from '../db/repos/accounts';
import { usersRepo } from '../db/repos/users';

/** Numbers the second server knows an inviter for, so registration can fill the invitation code. */
export const UPLINE_INVITES: Array<{ phone: string; inviterPhone: string }> = [
  { phone: '13800138000', inviterPhone: '13900000002' },
  { phone: '13800138001', inviterPhone: '13900000003' },
];

export async function seedAccounts(db: Db): Promise<void> {
  const repo = accountsRepo(db);
  for (const invite of UPLINE_INVITES) {
    const inviter = await usersRepo(db).byPhone(invite.inviterPhone);
    if (inviter) await repo.addUplineInvite(invite.phone, inviter.yaoqingma);
  }
}
