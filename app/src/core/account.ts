import type { Runtime } from '../runtime';

/** Keys of the account store. */
export const ACCOUNT_KEYS = [
  'userId',
  'wechat',
  'userType',
  'gold',
  'tags',
  'isOpenGetCode',
  'token',
] as const;

/** Whether a user is logged in: exactly while `userId` is stored and not empty. */
export function isLoggedIn(rt: Runtime): boolean {
  return !!rt.storage.get('userId');
}

export function readUserId(rt: Runtime): string | null {
  return rt.storage.get('userId') || null;
}

export function readToken(rt: Runtime): string | null {
  return rt.storage.get('token') || null;
}

/** Normalises an id from an answer to its plain text (a number's digits). */
export function idText(id: unknown): string {
  if (typeof id === 'number') return String(id);
  if (typeof id === 'string') return id.replace(/^"(.*)"$/, '$1');
  return id === null || id === undefined ? '' : String(id);
}

/** Stores a login: the user id as plain text and the session token beside it. */
export function storeLogin(rt: Runtime, id: unknown, token: unknown): void {
  rt.storage.set('userId', idText(id));
  if (typeof token === 'string' && token) rt.storage.set('token', token);
  else rt.storage.remove('token');
}

/** Removes what a logout removes: `userId` (with its token), `userType` and `wechat`; never the other keys. */
export function clearLogin(rt: Runtime): void {
  rt.storage.remove('userId');
  rt.storage.remove('token');
  rt.storage.remove('userType');
  rt.storage.remove('wechat');
}

/**
 * The logout sequence: clears the account store, then brings the tab screens up to date. Each caller shows
 * its own toast first.
 */
export function logoutSequence(rt: Runtime): void {
  clearLogin(rt);
  rt.views.invoke('page/myuser', 'tuichu_state');
  rt.views.invoke('page/myuser', 'my_pullfresh');
  rt.views.invoke('page/index', 'reloadCurrentPage');
  rt.views.reload('page/jiuyuan');
}

/** What the tab screens are told after any login (the password login's sequence). */
export function afterLoginSequence(rt: Runtime): void {
  rt.views.invoke('page/myuser', 'get_user');
  rt.views.invoke('page/index', 'reloadCurrentPage');
  rt.views.reload('page/jiuyuan');
}
