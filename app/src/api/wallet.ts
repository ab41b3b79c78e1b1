/**
 * The wallet's calls: both balances, the subsidy orders, the withdrawal request, its notice and records.
 * The bound Alipay account is asked through `alipayAccount` of the accounts subject.
 */
import type { Runtime } from '../runtime';
import { api, call, iapi, second, uidValue, type Envelope } from '../core/request';

/** One free-order purchase with its subsidy. */
export interface SubsidyOrder {
  create_time?: unknown;
  tk_status?: unknown;
  goods?: { pict_url?: unknown; title?: unknown } | null;
  order_id?: unknown;
  is_butie?: unknown;
  alipay_total_price?: unknown;
}

/** One withdrawal request, made in the app or in the mini program. */
export interface WithdrawalRecord {
  id?: unknown;
  order_num?: unknown;
  tixiantime?: unknown;
  jine?: unknown;
  status?: unknown;
}

export interface WithdrawalDetail {
  order_num?: unknown;
  tixiantime?: unknown;
  status?: unknown;
  content?: unknown;
  /** The amount, the account it pays to (masked), the fee kept, and when it was paid out or refused. */
  jine?: unknown;
  ali_account?: unknown;
  shouxufei?: unknown;
  chulitime?: unknown;
}

/** apiuser/wallet: the main server's balance, `caiwu` of `data` with `code` 1. */
export function walletBalance(rt: Runtime): Promise<Envelope<{ caiwu?: unknown }>> {
  return call(rt, api('apiuser/wallet'), [['userId', uidValue(rt)]]);
}

/** Second server "balance": the JD and Pinduoduo balance, in `msg` when `code` is 0. */
export function mappBalance(rt: Runtime): Promise<{ code?: unknown; msg?: unknown }> {
  return second(rt, 'balance', [['userId', uidValue(rt)]]);
}

/** apiusers/subsidy: a page (from 0) of the subsidy orders; `code` 0 means no (more) orders. */
export function subsidyOrders(rt: Runtime, page: number): Promise<Envelope<SubsidyOrder[]>> {
  return call(rt, api('apiusers/subsidy'), [
    ['userId', uidValue(rt)],
    ['page', page],
  ]);
}

/** apiuser/withdrap: a withdrawal request with the account and amount as typed; `code` 0 is a refusal. */
export function requestWithdrawal(rt: Runtime, q: { ali_account: string; money: string }): Promise<Envelope> {
  return call(rt, api('apiuser/withdrap'), [
    ['userId', uidValue(rt)],
    ['ali_account', q.ali_account],
    ['money', q.money],
  ]);
}

/** user/tixian_gonggao: the withdrawal notice, `tixian_gonggao` with `code` 1. */
export function withdrawalNotice(
  rt: Runtime,
): Promise<Envelope & { tixian_gonggao?: { title?: unknown; content?: unknown } | null }> {
  return call(rt, iapi('/api/user/tixian_gonggao'));
}

/** user/jujuetixian: the requests made in the app (only the first page is asked). */
export function appWithdrawals(rt: Runtime): Promise<Envelope<WithdrawalRecord[]>> {
  return call(rt, api('user/jujuetixian'), [
    ['userId', uidValue(rt)],
    ['page', 1],
  ]);
}

/** Second server "withlist": the requests made in the mini program; `code` 0 is success. */
export function mappWithdrawals(
  rt: Runtime,
): Promise<{ code?: unknown; msg?: unknown; count?: unknown; data?: WithdrawalRecord[] }> {
  return second(rt, 'withlist', [['userId', uidValue(rt)]]);
}

/** user/jujuetixiandetail: one request made in the app. */
export function withdrawalDetail(rt: Runtime, id: string): Promise<Envelope<WithdrawalDetail>> {
  return call(rt, iapi('api/user/jujuetixiandetail'), [
    ['userId', uidValue(rt)],
    ['id', id],
  ]);
}
