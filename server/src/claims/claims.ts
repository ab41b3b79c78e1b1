/**
 * Missing-order claims (订单找回): a user names a marketplace order the sync did not credit them, and the report
 * decides. An order reported through the user's own relation is theirs already and is found at once; one
 * reported through no relation of the user's waits for an operator; one not reported yet is looked for again
 * after each sync, until WAIT_SECONDS have passed.
 */
import { inTransaction, type Db } from '../db/connection';
import { claimsRepo, type ClaimState, type OrderClaim } from '../db/repos/claims';
import { orderReportsRepo } from '../db/repos/order-reports';
import { notifyClaimDecided } from '../messages/notify';
import { attachUnmatched } from '../orders/apply';

const DAY = 86400;
/** How old an order may be when it is claimed. */
export const CLAIM_MAX_AGE_DAYS = 30;
/** How long a claim of an order not reported yet is looked for. */
export const WAIT_SECONDS = 60 * DAY;
const CHINA_OFFSET_SECONDS = 8 * 3600;

export const NOT_FOUND_REASON = '60天内未查询到该订单';

/** The day of a time, "YYYY-MM-DD" on China time. */
export function chinaDay(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}

/** Whether the day ("YYYY-MM-DD") is today or one of the CLAIM_MAX_AGE_DAYS before it, on China time. */
export function claimableDay(day: string, nowSeconds: number): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return false;
  const at = Date.parse(`${day}T00:00:00Z`);
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== day) return false;
  const today = Date.parse(`${chinaDay(nowSeconds)}T00:00:00Z`);
  return at <= today && at >= today - CLAIM_MAX_AGE_DAYS * DAY * 1000;
}

/** Where the report puts a claim of the order by the user now. */
async function standing(db: Db, userId: number, orderNo: string): Promise<ClaimState> {
  const report = await orderReportsRepo(db).byNo(orderNo);
  if (!report) return 'waiting';
  return report.user_id === userId ? 'found' : 'review';
}

export type SubmitResult = { claim: OrderClaim } | { refused: string };

/**
 * Files a claim and decides it at once where the report can: found (the user told), to review, or waiting.
 * A user claims an order once; an order someone else's open or found claim names is refused.
 */
export async function submitClaim(
  db: Db,
  userId: number,
  c: { orderNo: string; paidFen: number; orderDate: string; picture: string },
  nowSeconds: number,
): Promise<SubmitResult> {
  return inTransaction(db, async (trx) => {
    const claims = claimsRepo(trx);
    if (await claims.taken(userId, c.orderNo)) return { refused: '该订单已申请过找回' };
    const state = await standing(trx, userId, c.orderNo);
    const id = await claims.add({ userId, ...c, state, at: nowSeconds });
    // Another request filed it meanwhile.
    if (id === null) return { refused: '该订单已申请过找回' };
    if (state === 'found') {
      await notifyClaimDecided(trx, userId, { orderNo: c.orderNo, approved: true }, nowSeconds);
    }
    return { claim: (await claims.byId(id))! };
  });
}

export type DecideResult = 'done' | 'missing' | 'decided' | 'not_attachable';

/**
 * An operator approves a claim under review: the reported order that matched nobody is attached to the user
 * and credited by the report's status, through the sync's own path. An order the report gives to another of
 * our users stays theirs (moving credited money between users is not a claim's to do).
 */
export async function approveClaim(
  db: Db,
  claimId: number,
  operatorId: number,
  nowSeconds: number,
): Promise<DecideResult> {
  return inTransaction(db, async (trx) => {
    const claims = claimsRepo(trx);
    const claim = await claims.byIdForUpdate(claimId);
    if (!claim) return 'missing';
    if (claim.state !== 'review') return 'decided';
    const report = await orderReportsRepo(trx).byNo(claim.order_no);
    if (!report) return 'not_attachable';
    if (report.user_id !== claim.user_id) {
      if (report.user_id !== null) return 'not_attachable';
      if (!(await attachUnmatched(trx, claim.order_no, claim.user_id, nowSeconds))) return 'not_attachable';
    }
    await claims.decide(claim.id, 'review', { state: 'found', operatorId, at: nowSeconds });
    await notifyClaimDecided(trx, claim.user_id, { orderNo: claim.order_no, approved: true }, nowSeconds);
    return 'done';
  });
}

/** An operator refuses a claim under review, or one still waiting, with the reason the user is told. */
export async function refuseClaim(
  db: Db,
  claimId: number,
  operatorId: number | null,
  reason: string,
  nowSeconds: number,
): Promise<DecideResult> {
  return inTransaction(db, async (trx) => {
    const claims = claimsRepo(trx);
    const claim = await claims.byIdForUpdate(claimId);
    if (!claim) return 'missing';
    if (claim.state !== 'review' && claim.state !== 'waiting') return 'decided';
    await claims.decide(claim.id, claim.state, { state: 'refused', reason, operatorId, at: nowSeconds });
    await notifyClaimDecided(
      trx,
      claim.user_id,
      { orderNo: claim.order_no, approved: false, reason },
      nowSeconds,
    );
    return 'done';
  });
}

export interface Rechecked {
  found: number;
  review: number;
  expired: number;
}

/**
 * After each sync: a waiting claim whose order has been reported meanwhile is found (through the user's
 * relation) or goes to review; one still unreported WAIT_SECONDS after it was filed is refused.
 */
export async function recheckWaitingClaims(db: Db, nowSeconds: number): Promise<Rechecked> {
  const out: Rechecked = { found: 0, review: 0, expired: 0 };
  let after = 0;
  for (;;) {
    const batch = await claimsRepo(db).waiting(after, 200);
    if (batch.length === 0) return out;
    for (const claim of batch) {
      after = claim.id;
      await inTransaction(db, async (trx) => {
        const state = await standing(trx, claim.user_id, claim.order_no);
        if (state === 'waiting') {
          if (nowSeconds - claim.created_at < WAIT_SECONDS) return;
          if ((await refuseClaim(trx, claim.id, null, NOT_FOUND_REASON, nowSeconds)) === 'done') {
            out.expired += 1;
          }
          return;
        }
        if (!(await claimsRepo(trx).decide(claim.id, 'waiting', { state, at: nowSeconds }))) return;
        out[state === 'found' ? 'found' : 'review'] += 1;
        if (state === 'found') {
          await notifyClaimDecided(
            trx,
            claim.user_id,
            { orderNo: claim.order_no, approved: true },
            nowSeconds,
          );
        }
      });
    }
  }
}
