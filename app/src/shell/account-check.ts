import type { Runtime } from '../runtime';
import { api, call, codeIs, uidValue } from '../core/request';
import { logoutSequence } from '../core/account';

/** The account status check: a `code` 0 answer is the forced logout; anything else, or a failure, nothing. */
export async function accountStatusCheck(rt: Runtime): Promise<void> {
  let answer;
  try {
    answer = await call(rt, api('user/checkUser'), [['uid', uidValue(rt)]]);
  } catch {
    return;
  }
  if (!codeIs(answer, 0)) return;
  rt.dialogs.toast(String(answer.msg ?? ''));
  logoutSequence(rt);
}
