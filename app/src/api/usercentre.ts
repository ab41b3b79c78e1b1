/**
 * The user centre's calls and those of the screens it opens: the record and the earnings figures of both
 * servers, the review poll, favourites and history, the rankings, articles, notices and feedback. Each
 * function owns its path, URL form and field order; the user id travels as `uidValue(rt)`.
 */
import type { Runtime } from '../runtime';
import { api, call, iapi, second, uidValue, upload, type Envelope } from '../core/request';
import { storedPicture, type UploadResult } from '../core/picture-upload';

/** The user record, member `userInfo` of `user/userInfo`. */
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

/** A second-server answer: its own codes (0 success for most), `msg` and `data`. */
export interface SecondAnswer<T = unknown> {
  code?: unknown;
  msg?: unknown;
  data?: T;
}

export type Platform = 'pdd' | 'jd';

/** user/userInfo as the user centre asks it. */
export function userInfo(rt: Runtime): Promise<Envelope & { userInfo?: UserRecord }> {
  return call(rt, iapi('/api/user/userInfo'), [['userId', uidValue(rt)]]);
}

/** user/yaoqinghaoyou: the user's invitation code (`code` 0: none). */
export function inviteCode(rt: Runtime): Promise<Envelope & { yaoqingma?: unknown }> {
  return call(rt, api('user/yaoqinghaoyou'), [['uid', uidValue(rt)]]);
}

/** user/partnermoney: the three columns of the panel (Taobao). */
export function partnerMoney(rt: Runtime): Promise<Envelope<EarningsFigures>> {
  return call(rt, api('user/partnermoney'), [['uid', uidValue(rt)]]);
}

/** user/rank: today's and yesterday's counts and amounts (Taobao). */
export function todayFigures(rt: Runtime): Promise<Envelope<EarningsFigures>> {
  return call(rt, api('user/rank'), [['uid', uidValue(rt)]]);
}

/** "balance": the mini program's balance as `msg` (`code` 0: success). */
export function secondBalance(rt: Runtime): Promise<SecondAnswer> {
  return second(rt, 'balance', [['userId', uidValue(rt)]]);
}

/** "zhangmuMapp": the whole panel for Pinduoduo or JD (`code` -1: phone not bound in the mini program). */
export function mappFigures(rt: Runtime, plat: Platform): Promise<SecondAnswer<EarningsFigures>> {
  return second(rt, 'zhangmuMapp', [
    ['userId', uidValue(rt)],
    ['plat', plat],
  ]);
}

/** apiuser/is_up: the review of the user's operator application (`is_up` "2" passed, "3" not passed). */
export function reviewStatus(rt: Runtime): Promise<Envelope & { is_up?: unknown }> {
  return call(rt, iapi('/api/apiuser/is_up'), [['user_id', uidValue(rt)]]);
}

/** user/zongjianjiaocheng: the director tutorial, a web page (`link`) or an article (`content`, `id`). */
export function directorTutorial(
  rt: Runtime,
): Promise<Envelope<{ link?: unknown; content?: unknown; id?: unknown }>> {
  return call(rt, api('user/zongjianjiaocheng'));
}

/** The favourites and the browsing history, which share their calls' shapes. */
export type MarkedList = 'collect' | 'foot';

const MARKED_PATHS: Record<MarkedList, { list: string; clear: string }> = {
  collect: { list: '/api/user/myCollect', clear: '/api/user/clearMyCollect' },
  foot: { list: '/api/user/myFoot', clear: '/api/user/clearMyFoot' },
};

/** user/myCollect or user/myFoot: one page from 0 (`code` 0: no more rows). */
export function markedPage(rt: Runtime, list: MarkedList, page: number): Promise<Envelope> {
  return call(rt, iapi(MARKED_PATHS[list].list), [
    ['uid', uidValue(rt)],
    ['page', page],
  ]);
}

/** user/clearMyCollect or user/clearMyFoot: one product, or the whole list when none is named. */
export function clearMarked(rt: Runtime, list: MarkedList, numIid?: string): Promise<Envelope> {
  const url = iapi(MARKED_PATHS[list].clear);
  if (numIid === undefined) return call(rt, url, [['userId', uidValue(rt)]]);
  return call(rt, url, [
    ['userId', uidValue(rt)],
    ['num_iid', numIid],
  ]);
}

/** apiusers/ranking: the app's ranking, 1 today, 2 seven days. */
export function appRanking(rt: Runtime, period: 1 | 2): Promise<Envelope> {
  return call(rt, api('apiusers/ranking'), [['data', period]]);
}

/** "rank": the mini program's ranking with the same period flags. */
export function mappRanking(rt: Runtime, period: 1 | 2): Promise<SecondAnswer> {
  return second(rt, 'rank', [['d', period]]);
}

/** user/peixunClass: the training class's articles. */
export function trainingClass(rt: Runtime): Promise<Envelope & { peixunClass?: unknown }> {
  return call(rt, iapi('api/user/peixunClass'), [['userId', uidValue(rt)]]);
}

/** user/newClassDetail: one article. */
export function articleDetail(rt: Runtime, id: string): Promise<Envelope & { newClassDetail?: unknown }> {
  return call(rt, iapi('api/user/newClassDetail'), [
    ['uId', uidValue(rt)],
    ['id', id],
  ]);
}

/** A heading and a formatted body. */
export interface Notice {
  title?: unknown;
  content?: unknown;
}

/** user/zongjiangonggao: the operator notice. */
export function operatorNotice(rt: Runtime): Promise<Envelope<Notice>> {
  return call(rt, iapi('/api/user/zongjiangonggao'));
}

/** user/shengqianjiaocheng: the money-saving tutorial. */
export function savingTutorial(rt: Runtime): Promise<Envelope<Notice>> {
  return call(rt, iapi('/api/user/shengqianjiaocheng'));
}

/** apimsg/upload: the checked picture upload; the stored picture's path below `iapi` comes back as `data`. */
export function uploadFeedbackPicture(rt: Runtime, path: string): Promise<UploadResult> {
  return storedPicture(upload(rt, iapi('api/apimsg/upload'), [{ field: 'file', path }]), 'data');
}

/** user/feedback: `images` is each attached path followed by ",". */
export function sendFeedback(rt: Runtime, content: string, images: string): Promise<Envelope> {
  return call(rt, iapi('api/user/feedback'), [
    ['userId', uidValue(rt)],
    ['content', content],
    ['images', images],
  ]);
}
