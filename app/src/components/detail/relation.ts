/**
 * The way to the marketplace through the user's affiliate relation: the relation check, the authorisation
 * (`tkAuth`) and the purchase page through the link conversion. The relation is never cached on the phone.
 */
import type { Runtime } from '../../runtime';
import { codeIs } from '../../core/request';
import { authorisationLink, purchaseLink, relationCheck } from '../../api/detail';

export type RelationState = 'bound' | 'unbound' | 'unknown';

/** Asks the main server whether the user's relation is bound; a failed request is 'unknown'. */
export async function checkRelation(rt: Runtime): Promise<RelationState> {
  try {
    const answer = await relationCheck(rt);
    if (codeIs(answer, 1)) return 'bound';
    if (codeIs(answer, 0)) return 'unbound';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Opens the authorisation screen with the link the server makes for this user; nothing on a refusal. */
export async function tkAuth(rt: Runtime): Promise<void> {
  let answer;
  try {
    answer = await authorisationLink(rt);
  } catch {
    return;
  }
  if (!codeIs(answer, 1) || typeof answer.data !== 'string' || answer.data === '') return;
  rt.views.open('index/tk_auth', { clickUrl: answer.data });
}

export const NO_PURCHASE_LINK = '暂时无法获取购买链接，请稍后再试';

/**
 * Converts the product into the user's purchase link and opens the purchase screen with it, the waiting
 * indicator showing until that screen has loaded. A success without a link opens nothing and says so.
 */
export async function openPurchasePage(rt: Runtime, productId: string): Promise<void> {
  let answer;
  try {
    answer = await purchaseLink(rt, { numIid: productId });
  } catch {
    return;
  }
  if (codeIs(answer, 0)) return;
  const link = answer.data?.data?.coupon_click_url;
  if (typeof link !== 'string' || link === '') {
    rt.dialogs.toast(NO_PURCHASE_LINK);
    return;
  }
  rt.dialogs.showWaiting();
  rt.views.open('index/sp_detail_empty', { clickUrl: link });
}
