import type { ClaimForm, OrderClaim } from '../../api/claims';

/** How old an order may be when it is claimed, in days. */
export const CLAIM_DAYS = 30;
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** A day on China time, "YYYY-MM-DD". */
export function chinaDay(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The days an order may be from: today and the CLAIM_DAYS before it, as the date input's bounds. */
export function claimDays(nowMs: number): { min: string; max: string } {
  return { min: chinaDay(nowMs - CLAIM_DAYS * DAY_MS), max: chinaDay(nowMs) };
}

/** What is wrong with the form before it is sent, or null. */
export function claimProblem(form: ClaimForm, nowMs: number): string | null {
  if (!/^\d{6,32}$/.test(form.orderNo.trim())) return '请填写正确的订单编号';
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(form.paid.trim()) || Number(form.paid) <= 0) return '请填写实付金额';
  const { min, max } = claimDays(nowMs);
  if (!form.date) return '请选择下单日期';
  if (form.date < min || form.date > max) return `只能找回${CLAIM_DAYS}天内的订单`;
  return null;
}

/** A claim's state badge: its text and tone. */
export function claimBadge(c: OrderClaim): { text: string; tone: 'found' | 'review' | 'refused' } {
  const state = String(c.state ?? '');
  if (state === 'found') return { text: '已找回', tone: 'found' };
  if (state === 'refused') return { text: '未通过', tone: 'refused' };
  return { text: '审核中', tone: 'review' };
}
