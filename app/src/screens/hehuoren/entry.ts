import type { Runtime } from '../../runtime';
import { check_login } from '../../core/login-gate';
import { codeIs } from '../../core/request';
import { userRecord } from '../../api/partner';
import { userTypeOf } from './partner';

/** What "合伙人中心" opens by UserType: a member gets nothing, a gold partner the partner variant. */
export function partnerCentreTarget(userType: number | null): string | null {
  if (userType === 2) return 'hehuoren/hehuo_index';
  if (userType === 3 || userType === 4) return 'hehuoren/hehuo_index1';
  return null;
}

/** "运营中心" is a director's way into the partner variant. */
export function operationsCentreTarget(userType: number | null): string | null {
  return userType === 3 || userType === 4 ? 'hehuoren/hehuo_index' : null;
}

/** Opens a centre for the stored user's level, read afresh from the user record. */
export async function openCentre(rt: Runtime, which: 'partner' | 'operations'): Promise<void> {
  if (!check_login(rt)) return;
  let answer;
  try {
    answer = await userRecord(rt);
  } catch {
    return;
  }
  if (!codeIs(answer, 1)) return;
  const type = userTypeOf(answer);
  const target = which === 'partner' ? partnerCentreTarget(type) : operationsCentreTarget(type);
  if (target) rt.views.open(target);
}
