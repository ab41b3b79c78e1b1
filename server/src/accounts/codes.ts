import { createHmac, randomInt } from 'node:crypto';
import type { AppContext } from '../context';
import { codesRepo } from '../db/repos/codes';
import { sendText } from './outbox';
import { MOBILE } from './rules';
import { clientKey, type RateLimit } from '../http/rate-limit';

/** What a code was texted for; a code serves only its own purpose. */
export type CodePurpose = 'sms' | 'wechat' | 'phone';

export const CODE_TTL_SECONDS = 5 * 60;
export const MAX_TRIES = 5;
export const RESEND_SECONDS = 60;
export const DAILY_SENDS = 10;

/**
 * How often one client may have codes texted, beside the limits per number above: a few in a row, a day's
 * worth, and only a few to any one number, so that one client can neither text many numbers nor use up
 * another person's daily quota.
 */
export const SEND_LIMITS: ReadonlyArray<RateLimit<{ phone: string }>> = [
  { bucket: 'sms-client', by: 'client', max: 5, seconds: 10 * 60 },
  { bucket: 'sms-client-day', by: 'client', max: 20, seconds: 24 * 3600 },
  {
    bucket: 'sms-client-number',
    by: (f, req) => (f.phone ? `${clientKey(req)}|${f.phone}` : null),
    max: 3,
    seconds: 24 * 3600,
  },
];

/** Lookups that tell whether a number is registered: no faster than a person types numbers in. */
export const LOOKUP_LIMITS: ReadonlyArray<RateLimit<unknown>> = [
  { bucket: 'number-lookup', by: 'client', max: 10, seconds: 60 },
  { bucket: 'number-lookup-day', by: 'client', max: 100, seconds: 24 * 3600 },
];

function codeHash(ctx: AppContext, phone: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', ctx.config.signingSecret).update(`${purpose}:${phone}:${code}`).digest('hex');
}

/** Makes, keeps (as a hash) and texts a 6-digit code; answers a refusal text, or null when sent. */
export async function issueCode(
  ctx: AppContext,
  phone: string,
  purpose: CodePurpose,
): Promise<string | null> {
  if (!phone) return '请输入手机号';
  if (!MOBILE.test(phone)) return '手机号格式不正确';
  const repo = codesRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  const { count, last } = await repo.sendsSince(phone, now - 24 * 3600);
  if (last !== null && now - last < RESEND_SECONDS) return '发送过于频繁，请稍后再试';
  if (count >= DAILY_SENDS) return '今日发送次数已达上限，请明天再试';
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await repo.add({
    phone,
    purpose,
    code_hash: codeHash(ctx, phone, purpose, code),
    created_at: now,
    expires_at: now + CODE_TTL_SECONDS,
  });
  sendText(ctx, phone, `【Kivoro】您的验证码是${code}，5分钟内有效，请勿告诉他人。`);
  return null;
}

/**
 * Checks a typed code against the newest one texted to the number for the purpose and uses it up.
 * Answers a refusal text, or null when the code is right.
 */
export async function useCode(
  ctx: AppContext,
  phone: string,
  purpose: CodePurpose,
  code: string,
): Promise<string | null> {
  if (!code) return '请输入验证码';
  const repo = codesRepo(ctx.db);
  const row = await repo.latest(phone, purpose);
  const now = Math.floor(ctx.now() / 1000);
  if (!row || row.used || row.expires_at < now) return '验证码已失效，请重新获取';
  if (row.tries >= MAX_TRIES || !(await repo.takeTry(row.id, MAX_TRIES)))
    return '验证码错误次数过多，请重新获取';
  if (!/^\d{6}$/.test(code) || codeHash(ctx, phone, purpose, code) !== row.code_hash) return '验证码错误';
  if (!(await repo.consume(row.id))) return '验证码已失效，请重新获取';
  return null;
}
