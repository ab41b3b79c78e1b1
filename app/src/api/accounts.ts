/**
 * The typed API layer: one file per subject a screen works on (accounts, shell, catalogue, detail, ...),
 * not per server path family, because the families mix subjects (`user/` holds accounts, wallet and
 * favourites calls) while a screen uses one subject.
 *
 * Each function owns one call's wire form: the path, the URL form (`api()`, `iapi()`, or the second
 * server's `second()`), the method and the field order, which stay exactly as the server expects. The
 * user id travels as `uidValue(rt)` (the stored id, or "null"). Answer types are declared here beside
 * their call. Functions resolve with the envelope and reject with RequestFailure as the request core
 * does; what a refusal or a failure shows stays with the screen.
 */
import type { Runtime } from '../runtime';
import { api, call, iapi, post, second, uidValue, upload, type Envelope } from '../core/request';

/** What a login, registration or recovery answers: the id to store and the session token beside it. */
export interface LoginAnswer {
  uid?: unknown;
  token?: unknown;
}

/** user/login: password login. */
export function login(rt: Runtime, q: { phone: string; password: string }): Promise<Envelope & LoginAnswer> {
  return call(rt, iapi('api/user/login'), [
    ['phone', q.phone],
    ['password', q.password],
  ]);
}

/** user/is_wx_login: whether the WeChat quick login is offered (`data` 1). */
export function wechatLoginOffered(rt: Runtime): Promise<Envelope> {
  return post(rt, api('user/is_wx_login'));
}

/** user/get_openid: the WeChat login; `code` 0 means the openid is not bound to a phone yet. */
export function wechatOpenidLogin(
  rt: Runtime,
  q: { openid: string; authResult: string },
): Promise<Envelope & LoginAnswer> {
  return post(rt, iapi('api/user/get_openid'), [
    ['openid', q.openid],
    ['authResult', q.authResult],
  ]);
}

/** user/yanzhengmadenglu: login by SMS code. */
export function codeLogin(rt: Runtime, q: { phone: string; code: string }): Promise<Envelope & LoginAnswer> {
  return call(rt, iapi('api/user/yanzhengmadenglu'), [
    ['phone', q.phone],
    ['code', q.code],
  ]);
}

/** user/register: registration; the new id arrives as `userId`. */
export function register(
  rt: Runtime,
  q: { phone: string; password: string; yaoqingma: string; code: string },
): Promise<Envelope & { userId?: unknown; token?: unknown }> {
  return call(rt, iapi('api/user/register'), [
    ['phone', q.phone],
    ['password', q.password],
    ['yaoqingma', q.yaoqingma],
    ['code', q.code],
  ]);
}

/** Second server "ordertips": carries the flag `isOpenGetCode` (1: the upline lookup is offered). */
export function orderTips(rt: Runtime): Promise<{ isOpenGetCode?: unknown }> {
  return second(rt, 'ordertips', [['param1', 'value1']]);
}

/** Second server "getUpUserCode": the upline's invitation code for a phone; `status` 0 carries it in `msg`. */
export function uplineCode(rt: Runtime, tel: string): Promise<{ status?: unknown; msg?: unknown }> {
  return second(rt, 'getUpUserCode', [['tel', tel]]);
}

/** user/is_exist: whether a phone has an account; `code` -1 means it has none (an invitation code is needed). */
export function phoneExists(rt: Runtime, phone: string): Promise<Envelope> {
  return call(rt, api('user/is_exist'), [['phone', phone]]);
}

/** user/weChat_bind: binds a WeChat openid to a phone. */
export function wechatBind(
  rt: Runtime,
  q: { phone: string; openid: string; yaoqingma: string; code: string; authResult: string },
): Promise<Envelope> {
  return post(rt, iapi('api/user/weChat_bind'), [
    ['phone', q.phone],
    ['openid', q.openid],
    ['yaoqingma', q.yaoqingma],
    ['code', q.code],
    ['authResult', q.authResult],
  ]);
}

/** user/zhaohuimima: password recovery, which also logs the user in. */
export function recoverPassword(
  rt: Runtime,
  q: { phone: string; password: string; code: string },
): Promise<Envelope & LoginAnswer> {
  return call(rt, api('user/zhaohuimima'), [
    ['phone', q.phone],
    ['password', q.password],
    ['code', q.code],
  ]);
}

/** user/xieyi: the user agreement. */
export function agreement(
  rt: Runtime,
): Promise<Envelope & { xieyi?: { title?: unknown; content?: unknown } }> {
  return call(rt, iapi('/api/user/xieyi'));
}

/** Whom a verification code is texted for; each has its own server call. */
export type CodeTarget = 'account' | 'newPhone' | 'wechatBind';

const CODE_PATHS: Record<CodeTarget, string> = {
  account: 'api/user/sendCode',
  newPhone: 'api/user/sendCode_phone',
  wechatBind: 'api/user/sendCode_wechat',
};

/** The code request: the server texts a code to the number and checks it later itself. */
export function requestCode(rt: Runtime, target: CodeTarget, phone: string): Promise<Envelope> {
  return call(rt, iapi(CODE_PATHS[target]), [['phone', phone]]);
}

/** user/wechat_inviter: the user's inviter; `code` 0 carries a text in `data` instead of a record. */
export function inviter(
  rt: Runtime,
): Promise<Envelope<{ headimg?: unknown; nicheng?: unknown; weixinhao?: unknown } | string>> {
  return post(rt, iapi('api/user/wechat_inviter'), [['userId', uidValue(rt)]]);
}

/** The members of the user record that the settings show. */
export interface SettingsUserInfo {
  name?: unknown;
  nicheng?: unknown;
  headimg?: unknown;
}

/** user/userInfo as the settings ask it. */
export function settingsUserInfo(rt: Runtime): Promise<Envelope & { userInfo?: SettingsUserInfo }> {
  return call(rt, iapi('/api/user/userInfo'), [['userId', uidValue(rt)]]);
}

/** user/editNickname. */
export function editNickname(rt: Runtime, nicheng: string): Promise<Envelope> {
  return post(rt, iapi('/api/user/editNickname'), [
    ['userId', uidValue(rt)],
    ['nicheng', nicheng],
  ]);
}

/** user/logout: ends the session on the server; sent while the token is still stored. */
export function endSession(rt: Runtime): Promise<Envelope> {
  return post(rt, iapi('api/user/logout'));
}

/** user/upload: a picture file as `img`; the stored picture's path comes back as `pic`. */
export function uploadPicture(rt: Runtime, path: string): Promise<Envelope & { pic?: unknown }> {
  return upload(rt, iapi('api/user/upload'), [{ field: 'img', path }]);
}

/** user/save_headimg: makes an uploaded picture the avatar. */
export function saveAvatar(rt: Runtime, headimg: string): Promise<Envelope & { headimg?: unknown }> {
  return call(rt, iapi('/api/user/save_headimg'), [
    ['userId', uidValue(rt)],
    ['headimg', headimg],
  ]);
}

/** user/editPassword: both fields as typed; the server checks them. */
export function editPassword(
  rt: Runtime,
  q: { password: string; password_confirm: string },
): Promise<Envelope> {
  return call(rt, iapi('/api/user/editPassword'), [
    ['userId', uidValue(rt)],
    ['password', q.password],
    ['password_confirm', q.password_confirm],
  ]);
}

/** user/checkPhoneCode: checks the code texted to the current number; `ticket` proves it to the change. */
export function checkPhoneCode(rt: Runtime, code: string): Promise<Envelope & { ticket?: unknown }> {
  return call(rt, iapi('api/user/checkPhoneCode'), [
    ['userId', uidValue(rt)],
    ['code', code],
  ]);
}

/** user/bangding: the phone change to a new number. */
export function changePhone(
  rt: Runtime,
  q: { phone: string; code: string; ticket: string },
): Promise<Envelope> {
  return call(rt, iapi('api/user/bangding'), [
    ['phone', q.phone],
    ['userId', uidValue(rt)],
    ['code', q.code],
    ['ticket', q.ticket],
  ]);
}

/** apiuser/exists_alipay: the bound Alipay account; `code` 0 means none is bound. */
export function alipayAccount(rt: Runtime): Promise<Envelope<{ ali_account?: unknown }>> {
  return call(rt, api('apiuser/exists_alipay'), [['userId', uidValue(rt)]]);
}

/** The Alipay name and account, as typed. */
export interface AlipayFields {
  ali_name: string;
  ali_account: string;
}

function alipayFields(rt: Runtime, q: AlipayFields): Array<[string, string]> {
  return [
    ['userId', uidValue(rt)],
    ['ali_name', q.ali_name],
    ['ali_account', q.ali_account],
  ];
}

/** apiuser/mod_bound_alipay: changes the bound account. */
export function changeAlipay(rt: Runtime, q: AlipayFields): Promise<Envelope> {
  return call(rt, iapi('api/apiuser/mod_bound_alipay'), alipayFields(rt, q));
}

/** apiuser/bound_alipay: binds a first account. */
export function bindAlipay(rt: Runtime, q: AlipayFields): Promise<Envelope> {
  return call(rt, api('apiuser/bound_alipay'), alipayFields(rt, q));
}
