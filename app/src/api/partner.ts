import type { Runtime } from '../runtime';
import { api, call, iapi, post, second, uidValue, type Envelope } from '../core/request';

/** Which partner centre a call serves: the partner variant or the director's. */
export type Variant = 'partner' | 'director';
export type MappPlatform = 'pdd' | 'jd';
/** The `from` of the second server: own orders, or the team of either variant. */
export type MappFrom = 'my' | 'team' | 'share';

/** A second-server answer: its own codes (-1 the phone is not bound in the mini program). */
export type SecondAnswer = Record<string, unknown> & { code?: number | string; msg?: string };

/** user/userInfo: the user record; the partner screens read `type` of `userInfo`. */
export function userRecord(rt: Runtime): Promise<Envelope> {
  return call(rt, api('user/userInfo'), [['userId', uidValue(rt)]]);
}

const ORDERS: Record<Variant, { own: string; team: string }> = {
  partner: { own: 'apiuser/my_order', team: 'apiusers/team_order' },
  director: { own: 'zjteam/my_order', team: 'zjteam/team_order' },
};

/**
 * Taobao orders of the main server, own or the team's. `status` is empty at the first load, then 0 to 4.
 */
export function taobaoOrders(
  rt: Runtime,
  variant: Variant,
  q: { team: boolean; orderNo: string; status: number | ''; page: number },
): Promise<Envelope> {
  const path = q.team ? ORDERS[variant].team : ORDERS[variant].own;
  return call(rt, api(path), [
    ['userId', uidValue(rt)],
    ['order_id', q.orderNo],
    ['data', q.status],
    ['page', q.page],
  ]);
}

/** "orderlist": Pinduoduo and JD orders; status 0 is sent as "Q" (all). */
export function mappOrders(
  rt: Runtime,
  q: { page: number; from: MappFrom; platform: MappPlatform; status: number },
): Promise<SecondAnswer> {
  return second(rt, 'orderlist', [
    ['userId', uidValue(rt)],
    ['page', q.page],
    ['from', q.from],
    ['order_type', q.platform],
    ['order_sys_status', q.status === 0 ? 'Q' : String(q.status)],
  ]);
}

/** Taobao team income: "team/shouyi" for the partner variant, "zjteam/shouyi" for the director's. */
export function taobaoIncome(rt: Runtime, variant: Variant): Promise<Envelope> {
  return call(rt, api(variant === 'partner' ? 'team/shouyi' : 'zjteam/shouyi'), [['uid', uidValue(rt)]]);
}

/** "shouyi": Pinduoduo or JD team income. */
export function mappIncome(
  rt: Runtime,
  platform: MappPlatform,
  from: 'team' | 'share',
): Promise<SecondAnswer> {
  return second(rt, 'shouyi', [
    ['userId', uidValue(rt)],
    ['plat', platform],
    ['from', from],
  ]);
}

/** Team members of the app by level (0 all). */
export function appTeam(rt: Runtime, variant: Variant, level: number, page: number): Promise<Envelope> {
  const path = variant === 'partner' ? 'apiusers/my_team' : 'zjteam/get_zongjian_hehuoren_team';
  return call(rt, api(path), [
    ['userId', uidValue(rt)],
    ['data', level],
    ['page', page],
  ]);
}

/** "myteam": team members of the mini program by level. */
export function mappTeam(
  rt: Runtime,
  level: number,
  page: number,
  from: 'team' | 'share',
): Promise<SecondAnswer> {
  return second(rt, 'myteam', [
    ['userId', uidValue(rt)],
    ['status', level],
    ['page', page],
    ['from', from],
  ]);
}

/** What the viewer earned from one app member, by period. */
export function appMemberFigures(rt: Runtime, variant: Variant, memberId: string): Promise<Envelope> {
  const path = variant === 'partner' ? 'apiusers/take_commission' : 'zjteam/take_commission';
  return call(rt, api(path), [
    ['uid', uidValue(rt)],
    ['buyer', memberId],
  ]);
}

/** "getUserClickInfo": what the viewer earned from one mini-program member. */
export function mappMemberFigures(rt: Runtime, memberId: string): Promise<SecondAnswer> {
  return second(rt, 'getUserClickInfo', [
    ['userId', uidValue(rt)],
    ['id', memberId],
  ]);
}

/** The operator application's status (`status` 1 waiting, 2 approved, 3 authorisation first, else none). */
export function applicationStatus(rt: Runtime): Promise<Envelope> {
  return post(rt, iapi('/api/apiusers/partner'), [['userId', uidValue(rt)]]);
}

/** The conditions of the application, at the main server's root. */
export function applicationConditions(rt: Runtime): Promise<Envelope<{ content?: unknown }>> {
  return post(rt, iapi('apiuser/zongjian_notice'));
}

/** Sends the operator application with the inputs as typed. */
export function sendApplication(
  rt: Runtime,
  a: { weixinhao: string; phone: string; reason: string },
): Promise<Envelope> {
  return call(rt, iapi('api/user/shenqinghehuoren'), [
    ['uid', uidValue(rt)],
    ['weixinhao', a.weixinhao],
    ['phone', a.phone],
    ['reason', a.reason],
  ]);
}
