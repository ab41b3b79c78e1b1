import type { Runtime } from '../../runtime';
import { check_login } from '../../core/login-gate';
import { codeIs } from '../../core/request';
import { applicationStatus } from '../../api/partner';
import { tkAuth } from '../../components/detail/relation';

export type ApplicationStep = 'my/topartner_shenhe' | 'my/topartner_chenggong' | 'tkAuth' | 'my/topartner';

/** Where the application's status sends the user. */
export function applicationStep(status: unknown): ApplicationStep {
  switch (Number(status)) {
    case 1:
      return 'my/topartner_shenhe';
    case 2:
      return 'my/topartner_chenggong';
    case 3:
      return 'tkAuth';
    default:
      return 'my/topartner';
  }
}

/**
 * The application-status check of the entries that lead to the operator application: past the login gate,
 * it opens the screen that fits the application, or the marketplace authorisation when that comes first.
 */
export async function applicationCheck(rt: Runtime): Promise<void> {
  if (!check_login(rt)) return;
  let answer;
  try {
    answer = await applicationStatus(rt);
  } catch {
    return;
  }
  if (codeIs(answer, 0)) {
    rt.dialogs.toast(String(answer.msg ?? ''));
    return;
  }
  const step = applicationStep(answer.status);
  if (step === 'tkAuth') await tkAuth(rt);
  else rt.views.open(step);
}
