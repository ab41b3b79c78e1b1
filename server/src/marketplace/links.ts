import type { FastifyRequest } from 'fastify';
import { signValue, verifyValue } from '../security/tokens';
import { publicBase } from '../security/origin';

/** Where the answers' pictures and links point: the server's public origin. */
export interface LinkBase {
  /** e.g. "http://127.0.0.1:8080" */
  origin: string;
  /** e.g. "127.0.0.1:8080" */
  host: string;
}

/** How long a link that names a user stays good. */
export const AUTH_LINK_SECONDS = 15 * 60;
export const PURCHASE_LINK_SECONDS = 2 * 3600;

/** The server's public origin for the request's answers: a checked Host, never whatever the caller sent. */
export function requestBase(req: FastifyRequest): LinkBase {
  return publicBase(req.server.ctx.config, req);
}

/** The product's page on the marketplace stand-in. */
export function itemUrl(base: LinkBase, numIid: string): string {
  return `${base.origin}/market/item?id=${encodeURIComponent(numIid)}`;
}

/** The product's coupon page. */
export function couponUrl(base: LinkBase, numIid: string): string {
  return `${base.origin}/market/coupon?id=${encodeURIComponent(numIid)}`;
}

/** The coupon's purchase link, without a scheme as the marketplace gives it. */
export function couponShareUrl(base: LinkBase, numIid: string): string {
  return `//${base.host}/market/coupon?id=${encodeURIComponent(numIid)}`;
}

/** The authorisation page for one user: the user is named by a signed, expiring value, never a bare id. */
export function authorisationLink(base: LinkBase, secret: string, userId: number, now: number): string {
  const s = signValue(secret, `auth:${userId}`, AUTH_LINK_SECONDS, now);
  return `${base.origin}/market/auth?s=${encodeURIComponent(s)}`;
}

/** The user's coupon-and-purchase page for one product, through the user's relation. */
export function purchaseLink(
  base: LinkBase,
  secret: string,
  userId: number,
  numIid: string,
  now: number,
): string {
  const s = signValue(secret, `buy:${userId}:${numIid}`, PURCHASE_LINK_SECONDS, now);
  return `${base.origin}/market/buy?s=${encodeURIComponent(s)}`;
}

/** Which purchase page made a payment value: the buyer's own, or a friend's through a shared link. */
export type PaymentKind = 'pay' | 'sharepay' | 'directpay';

/** What a purchase page's form posts: the user, the product and the page's own nonce, signed. */
export function paymentValue(
  secret: string,
  kind: PaymentKind,
  userId: number,
  numIid: string,
  nonce: string,
  now: number,
): string {
  return signValue(secret, `${kind}:${userId}:${numIid}:${nonce}`, PURCHASE_LINK_SECONDS, now);
}

/** The user, product and page nonce a payment value of the kind names, or null. */
export function paymentTarget(
  secret: string,
  kind: PaymentKind,
  value: string,
  now: number,
): { userId: number; numIid: string; nonce: string } | null {
  const payload = verifyValue(secret, value, now);
  const m = payload ? /^(\w+):(\d{1,12}):([\w-]{1,40}):([\w-]{16,64})$/.exec(payload) : null;
  return m && m[1] === kind ? { userId: Number(m[2]), numIid: m[3], nonce: m[4] } : null;
}

/** How long the result page of a payment stays readable (and can refund its order). */
export const PAID_LINK_SECONDS = 30 * 24 * 3600;

/**
 * The result page of a paid order: the order number with a ticket signed for the order's user, which only
 * the payment's answer hands out. The number alone shows nothing.
 */
export function paidLink(
  base: LinkBase,
  secret: string,
  userId: number,
  orderNo: string,
  now: number,
): string {
  const t = signValue(secret, `paid:${userId}:${orderNo}`, PAID_LINK_SECONDS, now);
  return `${base.origin}/market/paid?no=${encodeURIComponent(orderNo)}&t=${encodeURIComponent(t)}`;
}

/** Whether a result-page ticket is the one signed for this order of this user. */
export function paidTicketFits(
  secret: string,
  ticket: string,
  order: { user_id: number; order_no: string },
  now: number,
): boolean {
  return (
    order.order_no !== '' && verifyValue(secret, ticket, now) === `paid:${order.user_id}:${order.order_no}`
  );
}

/** The user a result-page ticket of the order was signed for (0: a shopper without a relation), or null. */
export function paidTicketUser(secret: string, ticket: string, orderNo: string, now: number): number | null {
  const payload = verifyValue(secret, ticket, now);
  const m = payload ? /^paid:(\d{1,12}):([\w-]{1,40})$/.exec(payload) : null;
  return m && m[2] === orderNo && orderNo !== '' ? Number(m[1]) : null;
}

/** The user an authorisation value names, or null when it is forged, expired or of another kind. */
export function authorisationUser(secret: string, value: string, now: number): number | null {
  const payload = verifyValue(secret, value, now);
  const m = payload ? /^auth:(\d{1,12})$/.exec(payload) : null;
  return m ? Number(m[1]) : null;
}

/** The user and product a purchase value names, or null. */
export function purchaseTarget(
  secret: string,
  value: string,
  now: number,
): { userId: number; numIid: string } | null {
  const payload = verifyValue(secret, value, now);
  const m = payload ? /^buy:(\d{1,12}):([\w-]{1,40})$/.exec(payload) : null;
  return m ? { userId: Number(m[1]), numIid: m[2] } : null;
}
