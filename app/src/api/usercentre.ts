/**
 * The calls of the user centre and the screens it opens (favourites, history, ranking, articles, notices,
 * feedback). Each function owns its path, its URL form and the order of its fields.
 */
import type { Runtime } from '../runtime';
import { api, call, iapi, post, second, type Envelope } from '../core/request';

/** The user record of `user/userInfo`. */
export interface UserRecord {
  id?: unknown;
  type?: unknown;
  nicheng?: unknown;
  headimg?: unknown;
  name?: unknown;
  caiwu?: unknown;
  shouquan_time?: unknown;
  teamgoods_time?: unknown;
}

/** The figures of the earnings panel, as either server sends them. */
export interface EarningsFigures {
  weijiesuanmoney?: unknown;
  monthmoney?: unknown;
  lastmonthmoney?: unknown;
  jinribishu?: unknown;
  jinriyushouru?: unknown;
  zuoribishu?: unknown;
  zuoriyushouru?: unknown;
}

/** A second-server answer: its own codes, `msg` and `data`. */
export interface SecondAnswer<T = unknown> {
  code?: unknown;
  msg?: unknown;
  data?: T;
}

export type Platform = 'pdd' | 'jd';

export function userInfo(rt: Runtime, userId: string) {
  return call(rt, iapi('/api/user/userInfo'), [['userId', userId]]) as Promise<
    Envelope & { userInfo?: UserRecord }
  >;
}

export function inviteCode(rt: Runtime, uid: string) {
  return call(rt, api('user/yaoqinghaoyou'), [['uid', uid]]);
}

export function partnerMoney(rt: Runtime, uid: string) {
  return call<EarningsFigures>(rt, api('user/partnermoney'), [['uid', uid]]);
}

export function todayFigures(rt: Runtime, uid: string) {
  return call<EarningsFigures>(rt, api('user/rank'), [['uid', uid]]);
}

export function secondBalance(rt: Runtime, userId: string) {
  return second<SecondAnswer>(rt, 'balance', [['userId', userId]]);
}

export function mappFigures(rt: Runtime, userId: string, plat: Platform) {
  return second<SecondAnswer<EarningsFigures>>(rt, 'zhangmuMapp', [
    ['userId', userId],
    ['plat', plat],
  ]);
}

export function reviewStatus(rt: Runtime, userId: string) {
  return call(rt, iapi('/api/apiuser/is_up'), [['user_id', userId]]);
}

export function wechatLoginSwitch(rt: Runtime) {
  return post(rt, api('user/is_wx_login'));
}

export function directorTutorial(rt: Runtime) {
  return call<{ link?: unknown; content?: unknown; id?: unknown }>(rt, api('user/zongjianjiaocheng'));
}

export function applicationStatus(rt: Runtime, userId: string) {
  return post(rt, iapi('/api/apiusers/partner'), [['userId', userId]]);
}

/** Favourites and history share their calls' shapes. */
export type GoodsListKind = 'collect' | 'foot';

const LIST_PATHS: Record<GoodsListKind, { list: string; clear: string }> = {
  collect: { list: '/api/user/myCollect', clear: '/api/user/clearMyCollect' },
  foot: { list: '/api/user/myFoot', clear: '/api/user/clearMyFoot' },
};

export function markedGoods(rt: Runtime, kind: GoodsListKind, uid: string, page: number) {
  return call(rt, iapi(LIST_PATHS[kind].list), [
    ['uid', uid],
    ['page', page],
  ]);
}

/** Deletes one product from the list, or the whole list when no product is given. */
export function clearMarked(rt: Runtime, kind: GoodsListKind, userId: string, numIid?: string) {
  return call(
    rt,
    iapi(LIST_PATHS[kind].clear),
    numIid === undefined
      ? [['userId', userId]]
      : [
          ['userId', userId],
          ['num_iid', numIid],
        ],
  );
}

export function appRanking(rt: Runtime, period: 1 | 2) {
  return call(rt, api('apiusers/ranking'), [['data', period]]);
}

export function mappRanking(rt: Runtime, period: 1 | 2) {
  return second<SecondAnswer>(rt, 'rank', [['d', period]]);
}

export function trainingClass(rt: Runtime, userId: string) {
  return call(rt, iapi('api/user/peixunClass'), [['userId', userId]]);
}

export function article(rt: Runtime, uId: string, id: string) {
  return call(rt, iapi('api/user/newClassDetail'), [
    ['uId', uId],
    ['id', id],
  ]);
}

export function operatorNotice(rt: Runtime) {
  return call<{ title?: unknown; content?: unknown }>(rt, iapi('/api/user/zongjiangonggao'));
}

export function savingTutorial(rt: Runtime) {
  return call<{ title?: unknown; content?: unknown }>(rt, iapi('/api/user/shengqianjiaocheng'));
}

/** Where the picture picker uploads to. */
export function pictureUploadUrl(): string {
  return iapi('api/apimsg/upload');
}

export function sendFeedback(rt: Runtime, userId: string, content: string, images: string) {
  return call(rt, iapi('api/user/feedback'), [
    ['userId', userId],
    ['content', content],
    ['images', images],
  ]);
}
