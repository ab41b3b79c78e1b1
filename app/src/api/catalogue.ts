/**
 * The catalogue's calls: every goods list, the flash sale, the free-order offers and the new-user guide (the
 * home screen's own calls are in `./home`, re-exported here). Each function owns its path, URL form, method and field order.
 */
import type { Runtime } from '../runtime';
import { readUserId } from '../core/account';
import { api, call, iapi, post, uidValue, type Envelope } from '../core/request';
import type { GoodsRecord } from '../core/goods';
import type { GoodsAnswer } from './home';

export * from './home';

/** One free-order offer of the `apiuser/free` answer. */
export interface FreeOrderRecord {
  id?: string | number;
  num_iid?: string | number;
  share_url?: string;
  ticket?: string | number;
  free_nums?: string | number | null;
  purchase_nums?: string | number | null;
  crowd?: string;
  goods?: GoodsRecord[];
}

/** A new-user article. */
export interface Article {
  id: number | string;
  title: string;
}

/** The stored user id, or empty when nobody is logged in (the lists that send it so). */
function uidOrEmpty(rt: Runtime): string {
  return readUserId(rt) ?? '';
}

/** apiusers/user_level: asked only to reveal the sort bar; its data is not used. */
export function userLevel(rt: Runtime): Promise<Envelope> {
  return call(rt, api('apiusers/user_level'), [['userId', uidValue(rt)]]);
}

/** apiuser/indexgoods: one page of a category's products (the topic list). */
export function categoryGoods(
  rt: Runtime,
  q: { cat: string; num: number; sort: string },
): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/indexgoods'), [
    ['cat', q.cat],
    ['userId', uidValue(rt)],
    ['num', q.num],
    ['sort', q.sort],
  ]);
}

/** apiuser/getGuanggaoGoods: the products a banner names, in one answer. */
export function bannerGoods(rt: Runtime, q: { goodsId: string }): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/getGuanggaoGoods'), [
    ['goods_id', q.goodsId],
    ['userId', uidValue(rt)],
  ]);
}

/** apiuser/judge_search: one page of search results. */
export function searchGoods(
  rt: Runtime,
  q: { page: number; name: string; sort: string },
): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/judge_search'), [
    ['userId', uidValue(rt)],
    ['page', q.page],
    ['name', q.name],
    ['sort', q.sort],
  ]);
}

/** apiuser/getTuiguanglian: the purchase link of a search result. */
export function searchResultLink(
  rt: Runtime,
  q: { numIid: string | number | undefined },
): Promise<Envelope<{ coupon_click_url?: string }>> {
  return call(rt, api('apiuser/getTuiguanglian'), [
    ['num_iid', q.numIid],
    ['userId', uidValue(rt)],
  ]);
}

/** The three coupon lists, by `urls` of the extra `parm`. */
export const COUPON_LISTS = {
  '4': { path: 'apiusers/worth', title: '淘划算 ' },
  '1': { path: 'apiusers/super', title: '超级券 ' },
  '2': { path: 'apiusers/discount', title: '聚优惠 ' },
} as const;
export type CouponListMode = keyof typeof COUPON_LISTS;

/** apiusers/worth, super or discount: one page of a coupon list. */
export function couponGoods(
  rt: Runtime,
  q: { mode: CouponListMode; num: number; sort: string; cat: string },
): Promise<GoodsAnswer> {
  return call(rt, api(COUPON_LISTS[q.mode].path), [
    ['userId', uidOrEmpty(rt)],
    ['num', q.num],
    ['sort', q.sort],
    ['cat', q.cat],
  ]);
}

/** apiuser/hotlist: one page of the hot list. */
export function hotGoods(rt: Runtime, q: { name: string; num: number }): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/hotlist'), [
    ['userId', uidValue(rt)],
    ['name', q.name],
    ['num', q.num],
    ['sort', 'tk_rate_des'],
  ]);
}

/** apiuser/ninepointnine: one page of the 9.9 zone; `sort` is empty until the first sort tap. */
export function nineGoods(rt: Runtime, q: { name: string; num: number; sort: string }): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/ninepointnine'), [
    ['name', q.name],
    ['num', q.num],
    ['userId', uidValue(rt)],
    ['sort', q.sort],
  ]);
}

/** apiuser/getTime: the server's time of day, in `now`. */
export function serverTime(rt: Runtime): Promise<Envelope & { now?: unknown }> {
  return call(rt, api('apiuser/getTime'));
}

/** apiuser/flashsale: one page of a flash-sale slot. */
export function flashSaleGoods(rt: Runtime, q: { slot: number; page: number }): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/flashsale'), [
    ['data', q.slot],
    ['page', q.page],
    ['userId', uidValue(rt)],
  ]);
}

/** apiuser/free: one page of free-order offers, counted from 0. */
export function freeOrders(rt: Runtime, q: { start: number }): Promise<Envelope<FreeOrderRecord[]>> {
  return call(rt, api('apiuser/free'), [['start', q.start]]);
}

/** apiuser/free_notice: the free-order explanation, formatted text in `miandangonggao`. */
export function freeOrderNotice(rt: Runtime): Promise<Envelope<{ miandangonggao?: string }>> {
  return call(rt, api('apiuser/free_notice'));
}

/** apiuser/checkUser: whether the user may take a free-order offer; `code` 0 means yes. */
export function freeOrderEligibility(
  rt: Runtime,
  q: { spId: string | number | undefined; id: string | number | undefined },
): Promise<Envelope> {
  return post(rt, api('apiuser/checkUser'), [
    ['userId', uidOrEmpty(rt)],
    ['sp_id', q.spId],
    ['id', q.id],
  ]);
}

/** apiuser/newguy: the new-user guide's articles. */
export function newUserArticles(rt: Runtime): Promise<Envelope<Article[]>> {
  return call(rt, iapi('api/apiuser/newguy'));
}
