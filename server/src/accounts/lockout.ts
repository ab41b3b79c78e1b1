import type { AppContext } from '../context';
import { accountsRepo } from '../db/repos/accounts';

export const MAX_FAILURES = 5;
export const LOCK_SECONDS = 15 * 60;
export const LOCKED = '密码错误次数过多，请15分钟后再试';

/** Whether password logins for the number are locked now. */
export async function isLocked(ctx: AppContext, phone: string): Promise<boolean> {
  const row = await accountsRepo(ctx.db).failures(phone);
  return !!row && row.locked_until > Math.floor(ctx.now() / 1000);
}

/** Counts a failed password login; the fifth in a row locks the number. */
export async function recordFailure(ctx: AppContext, phone: string): Promise<void> {
  const now = Math.floor(ctx.now() / 1000);
  await accountsRepo(ctx.db).addFailure(phone, now, MAX_FAILURES, now + LOCK_SECONDS);
}

export async function clearFailures(ctx: AppContext, phone: string): Promise<void> {
  await accountsRepo(ctx.db).clearFailures(phone);
}
