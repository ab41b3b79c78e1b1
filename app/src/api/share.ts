import type { Runtime } from '../runtime';
import { api, call, iapi, post, upload, type Envelope } from '../core/request';
import { storedPicture, type UploadResult } from '../core/picture-upload';

/** What both create-share calls send, in this order. */
export interface ShareGoods {
  num_iid: string;
  userId: string;
  type: string;
  num: string;
}

export interface PosterEntry {
  image?: string;
  qrcode_image?: string;
}

export interface ShareTextData {
  title?: string;
  reserve_price?: string;
  zk_final_price?: string;
  copywriting?: string;
  pass?: string;
  item_url?: string;
  num?: string;
  coupon_share_url?: string;
  yaoqingma?: string;
}

export interface SharePost {
  Id?: number | string;
  nick?: string;
  headimg?: string;
  date?: string;
  content?: string;
  img1?: string[] | string;
  numpage?: number | string;
}

const goodsFields = (g: ShareGoods): Array<[string, string]> => [
  ['num_iid', g.num_iid],
  ['userId', g.userId],
  ['type', g.type],
  ['num', g.num],
];

/** apiusers/new_fimage: the product's posters for the user. */
export function posters(rt: Runtime, goods: ShareGoods): Promise<Envelope<PosterEntry[]>> {
  return call<PosterEntry[]>(rt, api('apiusers/new_fimage'), goodsFields(goods));
}

/** apiusers/goods_qrcode: the share text's template and values. */
export function shareText(rt: Runtime, goods: ShareGoods): Promise<Envelope<ShareTextData>> {
  return post<ShareTextData>(rt, api('apiusers/goods_qrcode'), goodsFields(goods));
}

/** apiuser/shaidan: one page of the share circle. */
export function circlePage(rt: Runtime, uid: string, page: number): Promise<Envelope<SharePost[]>> {
  return call<SharePost[]>(rt, api('apiuser/shaidan'), [
    ['uid', uid],
    ['page', page],
  ]);
}

/** api/user/yaoqinghaoyou: the user's invitation code (a member `yaoqingma` beside `code`). */
export function inviteCode(rt: Runtime, uid: string): Promise<Envelope> {
  return call(rt, iapi('api/user/yaoqinghaoyou'), [['uid', uid]]);
}

/** user/yaoqingbg: the invitation posters for the user's code. */
export function invitePosters(
  rt: Runtime,
  yaoqingma: string,
  userId: string,
): Promise<Envelope<{ img?: string[] }>> {
  return call<{ img?: string[] }>(rt, api('user/yaoqingbg'), [
    ['yaoqingma', yaoqingma],
    ['userId', userId],
  ]);
}

/** user/get_share_yaoqingma: the share picture of a post for the user. */
export function postSharePicture(
  rt: Runtime,
  userId: string,
  pic: string,
): Promise<Envelope<{ pic?: string }>> {
  return post<{ pic?: string }>(rt, api('user/get_share_yaoqingma'), [
    ['userId', userId],
    ['pic', pic],
  ]);
}

/** apiuser/shaidan_add: a new post with its uploaded pictures, in the order they were uploaded. */
export function addPost(rt: Runtime, uid: string, pictures: string[], content: string): Promise<Envelope> {
  return call(rt, api('apiuser/shaidan_add'), [
    ['uid', uid],
    ['img', JSON.stringify(pictures)],
    ['content', content],
  ]);
}

/**
 * Uploads a picked picture for a post. Resolves with the stored picture's path, or with the server's
 * refusal; null when the upload failed on the way.
 */
export function uploadPostPicture(rt: Runtime, localPath: string): Promise<UploadResult> {
  return storedPicture(upload(rt, iapi('api/apimsg/upload'), [{ field: 'img', path: localPath }]), 'data');
}
