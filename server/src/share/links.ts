import type { LinkBase } from '../marketplace/links';
import { signValue, verifyValue } from '../security/tokens';

/** Posters and share texts circulate for weeks; a link older than this leads nowhere. */
export const SHARE_LINK_SECONDS = 30 * 24 * 3600;
const DAY_MS = 24 * 3600 * 1000;

/**
 * A signed value for one subject, stable through a day: posters drawn from it can be cached and a poster
 * shared again the same day is the same file.
 */
function daySigned(secret: string, payload: string, now: number): string {
  return signValue(secret, payload, SHARE_LINK_SECONDS, Math.floor(now / DAY_MS) * DAY_MS);
}

/** The value that names a sharer and a product. */
export function goodsShareValue(secret: string, sharerId: number, numIid: string, now: number): string {
  return daySigned(secret, `share:${sharerId}:${numIid}`, now);
}

export function goodsShareTarget(
  secret: string,
  value: string,
  now: number,
): { sharerId: number; numIid: string } | null {
  const payload = verifyValue(secret, value, now);
  const m = payload ? /^share:(\d{1,12}):([\w-]{1,40})$/.exec(payload) : null;
  return m ? { sharerId: Number(m[1]), numIid: m[2] } : null;
}

/** The value behind a user's invitation posters. */
export function inviteValue(secret: string, userId: number, now: number): string {
  return daySigned(secret, `invite:${userId}`, now);
}

export function inviteUser(secret: string, value: string, now: number): number | null {
  const payload = verifyValue(secret, value, now);
  const m = payload ? /^invite:(\d{1,12})$/.exec(payload) : null;
  return m ? Number(m[1]) : null;
}

/** The value behind the share picture of a circle post, made for one sharing user. */
export function circleValue(secret: string, userId: number, postId: number, now: number): string {
  return daySigned(secret, `circle:${userId}:${postId}`, now);
}

export function circleTarget(
  secret: string,
  value: string,
  now: number,
): { userId: number; postId: number } | null {
  const payload = verifyValue(secret, value, now);
  const m = payload ? /^circle:(\d{1,12}):(\d{1,12})$/.exec(payload) : null;
  return m ? { userId: Number(m[1]), postId: Number(m[2]) } : null;
}

/** The product's share page: what a poster's QR code and the share text's order address lead to. */
export function sharePageLink(base: LinkBase, value: string): string {
  return `${base.origin}/market/share?s=${encodeURIComponent(value)}`;
}

/** The share page going straight on to the coupon and purchase. */
export function shareCouponLink(base: LinkBase, value: string): string {
  return `${base.origin}/market/share?s=${encodeURIComponent(value)}&to=coupon`;
}

/** Where a command code resolves. */
export function commandLink(base: LinkBase, code: string): string {
  return `${base.origin}/market/t/${code}`;
}

/** The app's registration screen with the inviter's code filled in. */
export function registerLink(base: LinkBase, yaoqingma: string): string {
  return `${base.origin}/?open=public/register&yaoqingma=${encodeURIComponent(yaoqingma)}`;
}

/** The app's product screen. */
export function appProductLink(base: LinkBase, numIid: string, userType: number): string {
  return `${base.origin}/?open=index/sp_detail&sp_id=${encodeURIComponent(numIid)}&type=${userType}`;
}
