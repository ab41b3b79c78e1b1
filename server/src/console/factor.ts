import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import { Secret, TOTP } from 'otpauth';
import type { AppContext } from '../context';
import { limitsRepo } from '../db/repos/limits';
import { operatorsRepo, type Operator } from '../db/repos/operators';
import { hashToken } from '../security/tokens';

/** Codes of an authenticator app: RFC 6238 with its usual parameters, which every such app reads. */
const PERIOD = 30;
const ISSUER = 'Kivoro 运营后台';
export const RECOVERY_CODES = 10;
/** Wrong codes a session may give in a window before it is ended. */
export const FACTOR_FAILURES = 5;
export const FACTOR_WINDOW_SECONDS = 15 * 60;
const FACTOR = 'console-factor';

function totp(secret: string, label = ''): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
  });
}

export function newFactorSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The enrolment QR code of a secret, as a data: address an <img> shows (the console's policy allows it). */
export async function enrolmentQr(secret: string, login: string): Promise<{ uri: string; image: string }> {
  const uri = totp(secret, login).toString();
  return { uri, image: await QRCode.toDataURL(uri, { margin: 1, width: 200 }) };
}

/** The time step a code is valid for (one step either side of the clock), or null. */
export function codeStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secret).validate({ token: code, timestamp: nowMs, window: 1 });
  return delta === null ? null : Math.floor(nowMs / 1000 / PERIOD) + delta;
}

/** New one-time recovery codes: shown once; only their hashes are kept. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const hex = randomBytes(5).toString('hex');
    return `${hex.slice(0, 5)}-${hex.slice(5)}`;
  });
}

export function recoveryHash(code: string): string {
  return hashToken(code.trim().toLowerCase());
}

export type FactorCheck = 'ok' | 'recovery' | 'wrong' | 'locked';

/**
 * Checks a second factor given by an operator: a current code of the authenticator (each used once) or an
 * unused recovery code. Each try is counted before it is checked; past FACTOR_FAILURES in a window every
 * try is refused until the window ends.
 */
export async function checkFactor(ctx: AppContext, op: Operator, given: string): Promise<FactorCheck> {
  if (!op.totp_secret) return 'wrong';
  const now = Math.floor(ctx.now() / 1000);
  const limits = limitsRepo(ctx.db);
  if ((await limits.hit(FACTOR, String(op.id), FACTOR_WINDOW_SECONDS, now)) > FACTOR_FAILURES)
    return 'locked';
  const repo = operatorsRepo(ctx.db);
  const code = given.replace(/\s/g, '');
  const step = codeStep(op.totp_secret, code, ctx.now());
  let outcome: FactorCheck = 'wrong';
  if (step !== null) outcome = (await repo.useStep(op.id, step)) ? 'ok' : 'wrong';
  else if (/^[0-9a-f]{5}-?[0-9a-f]{5}$/i.test(code)) {
    const normal = code.includes('-') ? code : `${code.slice(0, 5)}-${code.slice(5)}`;
    if (await repo.useRecoveryCode(op.id, recoveryHash(normal), now)) outcome = 'recovery';
  }
  if (outcome !== 'wrong') await limits.refund(FACTOR, String(op.id));
  return outcome;
}
