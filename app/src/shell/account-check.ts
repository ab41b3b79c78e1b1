import type { Runtime } from '../runtime';
import { codeIs, type Envelope } from '../core/request';
import { checkAccount } from '../api/shell';
import { logoutSequence } from '../core/account';

/**
 * The start-up account status check. A `code` 0 answer means the main server no longer accepts the stored
 * account: toast its `msg` and run the logout sequence. Any other answer, or a failed call, changes nothing.
 * Sent also when nobody is stored (the id field then carries "null").
 */
export async function accountStatusCheck(rt: Runtime): Promise<void> {
  let answer: Envelope;
  try {
    answer = await checkAccount(rt);
  } catch {
    return;
  }
  if (!codeIs(answer, 0)) return;
  const msg = answer.msg === undefined || answer.msg === null ? '' : String(answer.msg);
  if (msg) rt.dialogs.toast(msg);
  logoutSequence(rt);
}
