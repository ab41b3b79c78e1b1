/** Calls of the tab shell: the start-up account status check and the resource update. */
import type { Runtime } from '../runtime';
import { api, call, iapi, uidValue, type Envelope } from '../core/request';

/** user/checkUser: whether the stored account is still accepted; `code` 0 is the forced logout. */
export function checkAccount(rt: Runtime): Promise<Envelope> {
  return call(rt, api('user/checkUser'), [['uid', uidValue(rt)]]);
}

/** What the update check answers when a newer package exists (`code` 1). */
export interface UpdateAnswer {
  /** The offer's text. */
  msg?: unknown;
  /** The full package's path below the main server's root. */
  url?: unknown;
  /** The resource package's path below the main server's root. */
  wgt?: unknown;
}

/** update/check2: asks for a package newer than the installed resource version. */
export function checkForUpdate(rt: Runtime, appver: string): Promise<Envelope & UpdateAnswer> {
  return call(rt, iapi('/api/update/check2'), [['appver', appver]]);
}

/** The download address of a package path that the update check named. */
export function packageUrl(path: string): string {
  return iapi(path);
}
