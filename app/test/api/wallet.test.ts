/*
 * Pins the wire form of the wallet and withdrawal calls, each sent once for stored user 7 and
 * compared with its table row. Calls that need only the runtime are listed by reference; those
 * with further arguments are wrapped in a closure.
 */
import { describe, it } from 'vitest';
import { createMemoryRuntime } from '../../src/runtime/memory';
import type { Runtime } from '../../src/runtime';
import { settings } from '../../src/settings';
import {
  appWithdrawals,
  mappBalance,
  mappWithdrawals,
  requestWithdrawal,
  subsidyOrders,
  walletBalance,
  withdrawalDetail,
  withdrawalNotice,
} from '../../src/api/wallet';
import { expectOneRequest, type WireForm } from './wire';

/**
 * Values reach the wire as text and unchecked: page 2 becomes '2', and a withdrawal with an empty
 * account and the amount 'abc' is sent exactly so. The app records ask for page '1' although the
 * caller names no page.
 */
const cases: Array<[string, (rt: Runtime) => Promise<unknown>, WireForm]> = [
  [
    'wallet balance',
    walletBalance,
    { method: 'GET', url: `${settings.api}apiuser/wallet`, fields: [['userId', '7']] },
  ],
  [
    'second balance',
    mappBalance,
    { method: 'POST', url: `${settings.mapp_api}balance`, fields: [['userId', '7']] },
  ],
  [
    'subsidy page',
    (rt) => subsidyOrders(rt, 2),
    {
      method: 'GET',
      url: `${settings.api}apiusers/subsidy`,
      fields: [
        ['userId', '7'],
        ['page', '2'],
      ],
    },
  ],
  [
    'withdrawal request',
    (rt) => requestWithdrawal(rt, { ali_account: '', money: 'abc' }),
    {
      method: 'GET',
      url: `${settings.api}apiuser/withdrap`,
      fields: [
        ['userId', '7'],
        ['ali_account', ''],
        ['money', 'abc'],
      ],
    },
  ],
  [
    'notice',
    withdrawalNotice,
    { method: 'GET', url: `${settings.iapi}/api/user/tixian_gonggao`, fields: [] },
  ],
  [
    'app records',
    appWithdrawals,
    {
      method: 'GET',
      url: `${settings.api}user/jujuetixian`,
      fields: [
        ['userId', '7'],
        ['page', '1'],
      ],
    },
  ],
  [
    'mini-program records',
    mappWithdrawals,
    { method: 'POST', url: `${settings.mapp_api}withlist`, fields: [['userId', '7']] },
  ],
  [
    'detail',
    (rt) => withdrawalDetail(rt, '42'),
    {
      method: 'GET',
      url: `${settings.iapi}api/user/jujuetixiandetail`,
      fields: [
        ['userId', '7'],
        ['id', '42'],
      ],
    },
  ],
];

describe('the wallet calls', () => {
  it.each(cases)('send the %s in its wire form', async (_, send, form) => {
    // Supplies the '7' in the userId fields; only the withdrawal notice sends no fields.
    const rt = createMemoryRuntime({ userId: '7' });
    // No row depends on the answer's content, so one success envelope serves them all.
    rt.http.fallback = () => ({ code: 1 });
    await send(rt);
    expectOneRequest(rt, form);
  });
});
