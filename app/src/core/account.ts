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
  return readUserId(rt) !== null;
}

/** The stored user id; null when none is stored or it is empty (calls send that as "null", `uidValue`). */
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
 * its own toast first. The forced logout clears the user centre before its reload; the settings' logout
 * reloads it first.
 */
export function logoutSequence(rt: Runtime, order: 'clear-first' | 'reload-first' = 'clear-first'): void {
  clearLogin(rt);
  const userCentre = ['tuichu_state', 'my_pullfresh'];
  if (order === 'reload-first') userCentre.reverse();
  userCentre.forEach((name) => rt.views.invoke('page/myuser', name));
  rt.views.invoke('page/index', 'reloadCurrentPage');
  rt.views.reload('page/jiuyuan');
}

/** What the tab screens are told after any login (the password login's sequence). */
export function afterLoginSequence(rt: Runtime): void {
  rt.views.invoke('page/myuser', 'get_user');
  rt.views.invoke('page/index', 'reloadCurrentPage');
  rt.views.reload('page/jiuyuan');
}
