import type { ServerConfig } from '../config';
import type { Db } from '../db/connection';
import { consoleRepo } from '../db/repos/console';
import { operatorTermsRepo } from '../db/repos/operator-terms';

/** The checks of an operator application, each with the refusal the applicant reads. */
export const WECHAT_ID = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;
export const MOBILE = /^1\d{10}$/;
export const REASON_MIN = 4;
export const REASON_MAX = 200;

export function applicationProblem(a: { weixinhao: string; phone: string; reason: string }): string | null {
  if (!WECHAT_ID.test(a.weixinhao.trim()))
    return '请输入正确的微信号（6至20位字母、数字、下划线或减号，字母开头）';
  if (!MOBILE.test(a.phone.trim())) return '请输入正确的11位手机号';
  const reason = Array.from(a.reason.trim()).length;
  if (reason < REASON_MIN || reason > REASON_MAX) return `申请理由请填写${REASON_MIN}至${REASON_MAX}个字`;
  return null;
}

/** The level an approved application raises a gold partner to: operations director. */
export const DIRECTOR = 3;

/** How long a new operator's terms run from the approval, in days (the user centre's 授权时间 and 商品时间). */
export interface OperatorTerms {
  authorisedDays: number;
  goodsDays: number;
}

export const DEFAULT_OPERATOR_TERMS: OperatorTerms = { authorisedDays: 365, goodsDays: 90 };

export function operatorTerms(config: ServerConfig): OperatorTerms {
  return { ...DEFAULT_OPERATOR_TERMS, ...config.operatorTerms };
}

const DAY = 24 * 3600;

/**
 * Makes an approved applicant an operations director, with terms that run from now for the days the settings
 * give: without them a new operator would read as expired (0 days). Terms that already run longer are kept.
 * The user centre's review poll and the application status both read the level, so an approval without it
 * would be announced again and again and never take effect. Call inside the approval's transaction.
 */
export async function grantOperator(
  db: Db,
  userId: number,
  nowSeconds: number,
  terms: OperatorTerms,
): Promise<void> {
  await consoleRepo(db).raiseLevel(userId, DIRECTOR);
  const repo = operatorTermsRepo(db);
  const held = await repo.of(userId);
  await repo.set({
    user_id: userId,
    authorised_until: Math.max(held?.authorised_until ?? 0, nowSeconds + terms.authorisedDays * DAY),
    goods_until: Math.max(held?.goods_until ?? 0, nowSeconds + terms.goodsDays * DAY),
  });
}
