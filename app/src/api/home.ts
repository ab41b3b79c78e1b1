/**
 * The home screen's calls, and the categories every catalogue list asks: kept apart from the other lists'
 * calls so the first load carries only what the home tab sends.
 */
import type { Runtime } from '../runtime';
import { api, call, iapi, post, second, uidValue, type Envelope } from '../core/request';
import type { GoodsRecord } from '../core/goods';

/** A goods-list answer: the records and, optionally, the viewer (`user.type`). */
export type GoodsAnswer = Envelope<GoodsRecord[]> & { user?: unknown };

/** A category of `apiuser/goodscat`. */
export interface CategoryRecord {
  id?: string | number;
  name?: string;
}

/** A banner or poster slide. */
export interface Slide {
  pic?: string;
  link?: string;
  cat_id?: string | number;
  num_iid?: string | number;
}

/** The home screen's flash-sale entry. */
export interface FlashEntry {
  pic?: string;
  title?: string;
  link?: string;
  cat_id?: string | number;
}

/** The second server's tips answer. */
export interface TipsAnswer {
  isOpenGetCode?: unknown;
  isopenApp?: unknown;
  list?: Array<{ info?: unknown }>;
}

/** apiuser/goodscat: the categories of the category row. */
export function categories(rt: Runtime): Promise<Envelope<CategoryRecord[]>> {
  return call(rt, api('apiuser/goodscat'));
}

/** apiuser/indexgoods: one page of the home list. */
export function homeGoods(rt: Runtime, q: { num: number }): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/indexgoods'), [
    ['userId', uidValue(rt)],
    ['num', q.num],
  ]);
}

/** apiuser/banner: the home carousel's slides. */
export function banners(rt: Runtime): Promise<Envelope<Slide[]>> {
  return call(rt, api('apiuser/banner'));
}

/** apiuser/poster: the home posters. */
export function posters(rt: Runtime): Promise<Envelope<Slide[]>> {
  return call(rt, api('apiuser/poster'));
}

/** apiuser/getXsqg: the home screen's flash-sale entry. */
export function flashEntry(rt: Runtime): Promise<Envelope<FlashEntry>> {
  return post(rt, api('apiuser/getXsqg'));
}

/** apiuser/get_cat_id: the category name of a banner's or the flash-sale entry's category id. */
export function categoryName(rt: Runtime, q: { catId: string }): Promise<Envelope<{ name?: string }>> {
  return call(rt, api('apiuser/get_cat_id'), [['cat_id', q.catId]]);
}

/** user/huodong: the activity pop-up; `content` is formatted text. */
export function activityPopup(rt: Runtime): Promise<Envelope & { content?: unknown }> {
  return call(rt, iapi('api/user/huodong'));
}

/**
 * ordertips (second server): the ticker's tips and the entry switches. The account calls send it too, for
 * its code flag; the home tab keeps its own so the first load does not carry the account calls.
 */
export function orderTips(rt: Runtime): Promise<TipsAnswer> {
  return second<TipsAnswer>(rt, 'ordertips', [['param1', 'value1']]);
}
