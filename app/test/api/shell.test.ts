/*
 * Pins the account check and the update check on the wire, and the address a package is downloaded
 * from. The two calls share a table and a runner that compares the one recorded request, while the
 * address builder is tested directly because it sends nothing.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../../src/runtime/memory';
import type { Runtime } from '../../src/runtime';
import { settings } from '../../src/settings';
import { checkAccount, checkForUpdate, packageUrl } from '../../src/api/shell';
import { expectOneRequest, type WireForm } from './wire';

const cases: Array<[string, (rt: Runtime) => Promise<unknown>, WireForm]> = [
  [
    'account status check',
    (rt) => checkAccount(rt),
    { method: 'GET', url: `${settings.api}user/checkUser`, fields: [['uid', '7']] },
  ],
  [
    'update check',
    (rt) => checkForUpdate(rt, '7.1.23'),
    { method: 'GET', url: `${settings.iapi}/api/update/check2`, fields: [['appver', '7.1.23']] },
  ],
];

describe('the shell calls', () => {
  it.each(cases)('send the %s in its wire form', async (_, send, form) => {
    const rt = createMemoryRuntime({ userId: '7' });
    rt.http.fallback = () => ({ code: 1 });
    await send(rt);
    expectOneRequest(rt, form);
  });

  it('sends "null" in the account check when nobody is logged in', async () => {
    // The id is stored but empty, and must still go out as "null", not as a blank uid.
    const rt = createMemoryRuntime({ userId: '' });
    rt.http.fallback = () => ({ code: 1 });
    await checkAccount(rt);
    expect(rt.http.requests[0].fields).toEqual([['uid', 'null']]);
  });

  // Plain joining: 'update/r.wgt' lands directly behind iapi with no slash added.
  it('downloads a package from the main server root followed by the path it was given', () => {
    expect(packageUrl('update/r.wgt')).toBe(`${settings.iapi}update/r.wgt`);
  });
});
