/** Missing-order claims (订单找回): an order bought through the app that did not reach the user's orders. */
import type { Runtime } from '../runtime';
import { api, call, iapi, post, uidValue, upload, type Envelope } from '../core/request';
import { storedPicture, type UploadResult } from '../core/picture-upload';

/** One claim as its user sees it. `state` is 'found' (已找回), 'review' (审核中) or 'refused' (未通过). */
export interface OrderClaim {
  id?: unknown;
  order_no?: unknown;
  /** What the user said was paid, yuan text. */
  paid?: unknown;
  /** The order's day, "YYYY-MM-DD". */
  date?: unknown;
  picture?: unknown;
  state?: unknown;
  state_text?: unknown;
  /** Why it was refused. */
  reason?: unknown;
  /** When it was filed, "YYYY-MM-DD hh:mm:ss". */
  time?: unknown;
}

/** What the claim form sends. `paid` is yuan text; `image` the uploaded screenshot's path, or empty. */
export interface ClaimForm {
  orderNo: string;
  paid: string;
  date: string;
  image: string;
}

/** user/order_claim: files a claim; the answer's `data` is the claim as it stands at once. */
export function fileClaim(rt: Runtime, form: ClaimForm): Promise<Envelope<OrderClaim>> {
  return post(rt, api('user/order_claim'), [
    ['userId', uidValue(rt)],
    ['order_no', form.orderNo],
    ['paid', form.paid],
    ['date', form.date],
    ['image', form.image],
  ]);
}

/** user/order_claims: a page (from 1) of the user's claims, newest first; `count` is the number of pages. */
export function orderClaims(rt: Runtime, num: number): Promise<Envelope<OrderClaim[]> & { count?: unknown }> {
  return call(rt, api('user/order_claims'), [
    ['userId', uidValue(rt)],
    ['num', num],
  ]);
}

/** The order's screenshot, through the checked picture upload. */
export function uploadClaimPicture(rt: Runtime, path: string): Promise<UploadResult> {
  return storedPicture(upload(rt, iapi('api/apimsg/upload'), [{ field: 'file', path }]), 'data');
}
