/**
 * The product screen's calls and the way to the marketplace: the product, its description, the
 * recommendations, the reward figures, the purchase limits, the favourite toggle, the relation check,
 * the authorisation link and the link conversion.
 */
import type { Runtime } from '../runtime';
import { api, call, iapi, post, uidValue, type Envelope } from '../core/request';
import { settings } from '../settings';
import type { GoodsAnswer } from './catalogue';

/** The order-reward figures of `apiuser/new_goodsdetail`, shown as sent; `is_show` 0 hides the partner column. */
export interface RewardFigures {
  a?: unknown;
  a1?: unknown;
  a2?: unknown;
  b?: unknown;
  b1?: unknown;
  b2?: unknown;
  b3?: unknown;
  is_show?: unknown;
}

/** apiuser/goodsdetail: the product, as a one-record list with the viewer. */
export function goodsDetail(rt: Runtime, q: { numIid: string }): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/goodsdetail'), [
    ['num_iid', q.numIid],
    ['userId', uidValue(rt)],
  ]);
}

export const DESCRIPTION_CALLBACK = 'mtopjsonp1';

/** The description service's address for a product, its query in the service's order. */
export function descriptionUrl(productId: string): string {
  const d = settings.description;
  const data = JSON.stringify({ id: productId, type: '0', f: d.f });
  const query: Array<[string, string]> = [
    ['jsv', '2.4.11'],
    ['appKey', d.appKey],
    ['t', d.t],
    ['sign', d.sign],
    ['api', 'mtop.taobao.detail.getdesc'],
    ['v', '6.0'],
    ['type', 'jsonp'],
    ['dataType', 'jsonp'],
    ['timeout', '20000'],
    ['callback', DESCRIPTION_CALLBACK],
    ['data', data],
  ];
  return `${settings.marketRoot}h5/mtop.taobao.detail.getdesc/6.0/?${query
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`;
}

/** The marketplace's description of a product: a script request whose callback answer is read as data. */
export function productDescription(rt: Runtime, productId: string): Promise<unknown> {
  return rt.http.script(descriptionUrl(productId), DESCRIPTION_CALLBACK);
}

/** apiuser/guess: the recommendations below the product. */
export function recommendations(
  rt: Runtime,
  q: { spId: string; title: string; categoryId: string },
): Promise<GoodsAnswer> {
  return call(rt, api('apiuser/guess'), [
    ['sp_id', q.spId],
    ['userId', uidValue(rt)],
    ['title', q.title],
    ['category_id', q.categoryId],
  ]);
}

/** apiuser/new_goodsdetail: the order-reward figures for the card's commissions. */
export function rewardFigures(
  rt: Runtime,
  q: { yj: string; zjyj: string },
): Promise<Envelope<RewardFigures>> {
  return call(rt, api('apiuser/new_goodsdetail'), [
    ['rebate', q.yj],
    ['zj_rebarte', q.zjyj],
    ['user_id', uidValue(rt)],
  ]);
}

/** apiuser/get_buy_pro_num: the user's free-order purchases, of this product and today. */
export function purchaseCounts(
  rt: Runtime,
  q: { numIid: string },
): Promise<Envelope<{ user_buy_pro_nums?: unknown; user_today_buy_pro_nums?: unknown }>> {
  return call(rt, api('apiuser/get_buy_pro_num'), [
    ['userId', uidValue(rt)],
    ['num_iid', q.numIid],
  ]);
}

/** user/collect: toggles the product in the favourites; `data.is_shoucang` is the new state. */
export function toggleFavourite(
  rt: Runtime,
  q: { numIid: string },
): Promise<Envelope<{ is_shoucang?: unknown }>> {
  return call(rt, api('user/collect'), [
    ['uid', uidValue(rt)],
    ['num_iid', q.numIid],
  ]);
}

/** apiusers/partner: the partner application's state, in `status`. */
export function partnerStatus(rt: Runtime): Promise<Envelope & { status?: unknown }> {
  return post(rt, iapi('/api/apiusers/partner'), [['userId', uidValue(rt)]]);
}

/** apiuser/check_relation_id: `code` 1 bound, 0 not bound. */
export function relationCheck(rt: Runtime): Promise<Envelope> {
  return call(rt, api('apiuser/check_relation_id'), [['userId', uidValue(rt)]]);
}

/** apiuser/tkAuth: the marketplace's authorisation page for this user, in `data`. */
export function authorisationLink(rt: Runtime): Promise<Envelope<unknown>> {
  return call(rt, api('apiuser/tkAuth'), [['userId', uidValue(rt)]]);
}

/** apiuser/zhuanLian: the user's purchase link of a product, in `data.data.coupon_click_url`. */
export function purchaseLink(
  rt: Runtime,
  q: { numIid: string },
): Promise<Envelope<{ data?: { coupon_click_url?: unknown } }>> {
  return call(rt, api('apiuser/zhuanLian'), [
    ['userId', uidValue(rt)],
    ['num_iid', q.numIid],
  ]);
}
