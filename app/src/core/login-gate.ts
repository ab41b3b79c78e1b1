import type { Runtime } from '../runtime';
import { isLoggedIn } from './account';

/** The login gate: without a stored user id it opens the login screen and answers false. */
export function check_login(rt: Runtime): boolean {
  if (isLoggedIn(rt)) return true;
  rt.views.open('public/login');
  return false;
}
