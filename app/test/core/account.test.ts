/*
 * Covers the life of a login: storing it, announcing it to the tab screens, removing it, and the
 * gate that sends a visitor to the login screen. The in-memory runtime records storage and view
 * calls, so the tests can check what is stored as well as the order in which screens are told.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { afterLoginSequence, isLoggedIn, logoutSequence, storeLogin } from '../../src/core/account';
import { check_login } from '../../src/core/login-gate';

/**
 * Holds the four keys a logout removes together with three it must leave alone.
 */
const everything = {
  userId: '12',
  token: 'tok',
  userType: '2',
  wechat: 'openid-1',
  gold: '1',
  tags: '裙子|手机',
  isOpenGetCode: '1',
};

describe('the logout sequence', () => {
  it('removes exactly the id, its token, userType and wechat, and keeps gold, tags and isOpenGetCode', () => {
    const rt = createMemoryRuntime({ ...everything, other: 'x' });
    logoutSequence(rt);
    // Comparing the complete store catches both a key left behind and one removed too many,
    // including the unrelated 'other'.
    expect(Object.fromEntries(rt.storage.data)).toEqual({
      gold: '1',
      tags: '裙子|手机',
      isOpenGetCode: '1',
      other: 'x',
    });
    expect(isLoggedIn(rt)).toBe(false);
  });

  it('tells the user centre tuichu_state then my_pullfresh, the home tab to reload its page, and reloads the 9.9 tab', async () => {
    const rt = createMemoryRuntime(everything);
    // The tabs have to exist before the logout for their operations to run and for the reload to
    // be counted.
    for (const tab of ['page/index', 'page/jiuyuan', 'page/myuser']) {
      rt.views.createChild(rt.views.launchId, tab, { top: 0, bottom: 54 });
    }
    const myuser: string[] = [];
    const index: string[] = [];
    rt.views.defineOperations('page/myuser', {
      // Records the login state at the moment of the call, which proves that storage is cleared
      // before the user centre is told.
      tuichu_state: () => void myuser.push(`tuichu_state, logged in: ${isLoggedIn(rt)}`),
      my_pullfresh: () => void myuser.push('my_pullfresh'),
    });
    rt.views.defineOperations('page/index', {
      reloadCurrentPage: () => void index.push('reloadCurrentPage'),
    });
    logoutSequence(rt);
    // Waits for the view operations to finish; the logs filled by them are read only afterwards.
    await rt.views.settled();
    expect(myuser).toEqual(['tuichu_state, logged in: false', 'my_pullfresh']);
    expect(index).toEqual(['reloadCurrentPage']);
    expect(rt.views.lookup('page/jiuyuan')?.generation).toBe(1);
    // A reload has no operation name, so the blank is trimmed off. The list fixes the order across
    // all three tabs.
    expect(rt.views.calls.map((c) => `${c.call} ${c.id} ${c.name ?? ''}`.trim())).toEqual([
      'invoke page/myuser tuichu_state',
      'invoke page/myuser my_pullfresh',
      'invoke page/index reloadCurrentPage',
      'reload page/jiuyuan',
    ]);
  });
});

describe('storing a login', () => {
  // The third id carries its own quotation marks, which are stripped: all three spellings end up
  // as the same text 42.
  it.each([
    [42, '42'],
    ['42', '42'],
    ['"42"', '42'],
  ])('stores the id %j as the text %j beside the token', (id, stored) => {
    const rt = createMemoryRuntime();
    storeLogin(rt, id, 'tok-1');
    expect(rt.storage.get('userId')).toBe(stored);
    expect(rt.storage.get('token')).toBe('tok-1');
  });

  // Without this, user 2 would be stored next to user 1's token.
  it('drops an earlier user’s token when a login answer carries none', () => {
    const rt = createMemoryRuntime({ userId: '1', token: 'old' });
    storeLogin(rt, 2, undefined);
    expect(rt.storage.get('userId')).toBe('2');
    expect(rt.storage.get('token')).toBeNull();
  });

  // No tab has been created here, yet the calls are recorded in order.
  it('tells the tab screens after a login: the user centre get_user, the home tab its page, the 9.9 tab a reload', () => {
    const rt = createMemoryRuntime();
    afterLoginSequence(rt);
    expect(rt.views.calls).toEqual([
      { call: 'invoke', id: 'page/myuser', name: 'get_user' },
      { call: 'invoke', id: 'page/index', name: 'reloadCurrentPage' },
      { call: 'reload', id: 'page/jiuyuan' },
    ]);
  });
});

describe('check_login', () => {
  // An empty id counts as logged out, just like a missing one.
  it.each([
    ['nothing is stored', {}],
    ['the stored id is empty', { userId: '' }],
  ])('opens the login screen and answers false when %s', (_, stored) => {
    const rt = createMemoryRuntime(stored);
    expect(check_login(rt)).toBe(false);
    expect(rt.views.of('open')).toEqual([
      { call: 'open', id: 'public/login', extras: {}, animation: undefined },
    ]);
    // The gate opens the screen without any dialog first.
    expect(rt.dialogs.events).toEqual([]);
  });

  it('answers true and opens nothing for a stored id', () => {
    const rt = createMemoryRuntime({ userId: '7' });
    expect(check_login(rt)).toBe(true);
    expect(rt.views.calls).toEqual([]);
  });

  it('brings back the same login screen on a second hit', () => {
    const rt = createMemoryRuntime();
    check_login(rt);
    check_login(rt);
    // Counts view entries, not calls: two hits may not stack two login screens.
    expect(rt.views.entries.filter((e) => e.id === 'public/login')).toHaveLength(1);
  });
});
