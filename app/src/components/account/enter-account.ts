import type { Runtime } from '../../runtime';
import { afterLoginSequence, storeLogin } from '../../core/account';
import { delay } from '../../core/helpers';

/**
 * What every login, registration and recovery does on success: store the account, bring the tab screens
 * up to date, close the screens of `now` at once and those of `later` 1000 ms later.
 */
export async function enterAccount(
  rt: Runtime,
  account: { id: unknown; token: unknown },
  close: { now?: string[]; later: string[] },
): Promise<void> {
  storeLogin(rt, account.id, account.token);
  afterLoginSequence(rt);
  close.now?.forEach((id) => rt.views.close(id));
  await delay(1000);
  close.later.forEach((id) => rt.views.close(id));
}
