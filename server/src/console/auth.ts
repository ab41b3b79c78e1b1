import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { auditRepo } from '../db/repos/audit';
import { limitsRepo } from '../db/repos/limits';
import { operatorsRepo, type OperatorSession } from '../db/repos/operators';
import { inTransaction } from '../db/connection';
import { pausedRefusal } from '../accounts/lockout';
import { LIMITED } from '../http/rate-limit';
import { hashingBusy, hashPassword, verifyUnlessBusy } from '../security/passwords';
import { hashToken, newToken } from '../security/tokens';

export const SESSION_COOKIE = 'kv_console';
/** The login form's own token, before there is a session to tie one to. */
export const LOGIN_COOKIE = 'kv_console_login';
export const SESSION_SECONDS = 8 * 3600;
/** Wrong passwords one address may try for one operator name in a window. */
export const PAIR_FAILURES = 5;
/** Wrong passwords one address may try in a window, over all names. */
export const CLIENT_FAILURES = 10;
/**
 * Wrong passwords for one name from all addresses in a window, past which the name is under attack: an
 * address that has failed for it is not checked again, one that has not still is (so strangers cannot lock
 * its operator out), and an enrolled second factor is still asked after a right password.
 */
export const OPERATOR_FAILURES = 20;
export const LOCK_SECONDS = 15 * 60;
export const LOCKED = '登录失败次数过多，请15分钟后再试';
export const WRONG = '账号或密码错误';
export const DISABLED = '该账号已停用';

const PAIR = 'console-pair';
const CLIENT = 'console-client';
const OPERATOR = 'console-operator';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console operator of the request's session cookie. */
    operator?: OperatorSession;
    consoleToken?: string;
  }
}

/**
 * Sets a console cookie (read back as `req.cookies`, through @fastify/cookie in the console's scope):
 * HttpOnly, SameSite=Strict, below /admin, and Secure when served over https. Setting one name twice in
 * an answer sends the last value only, in one Set-Cookie.
 */
export function setConsoleCookie(reply: FastifyReply, name: string, value: string, maxAge: number) {
  reply.setCookie(name, value, {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: 'auto',
    maxAge,
  });
}

/** Ends a console cookie in the browser: the same attributes, no value, Max-Age=0. */
export function clearConsoleCookie(reply: FastifyReply, name: string) {
  setConsoleCookie(reply, name, '', 0);
}

/** The CSRF token of a session: derived from the session's token, so nothing more is stored. */
export function csrfOf(secret: string, sessionToken: string): string {
  return createHmac('sha256', secret).update(`console-csrf:${sessionToken}`).digest('base64url');
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** Resolves the session cookie of a request into its operator. */
export async function resolveOperator(ctx: AppContext, req: FastifyRequest): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return;
  const op = await operatorsRepo(ctx.db).sessionOperator(hashToken(token), Math.floor(ctx.now() / 1000));
  if (op) {
    req.operator = op;
    req.consoleToken = token;
  }
}

let dummyHash: Promise<string> | null = null;

export type LoginResult = { refused: string } | { token: string; operator: OperatorSession };

/**
 * Checks a console login. Every attempt is counted, in one transaction, against the address, the (address,
 * name) pair and the name before the slow hash, so however many arrive at once at most PAIR_FAILURES per
 * pair are ever checked in a window; the fifth failure holds the pair's lock for LOCK_SECONDS from then.
 * An unknown name costs the same hash as a known one and counts alike, so answers tell nothing about which
 * names exist. A right password of an operator with a second factor opens a session that waits for it.
 */
export async function login(
  ctx: AppContext,
  client: string,
  name: string,
  password: string,
): Promise<LoginResult> {
  const limits = limitsRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  const pair = `${client} ${name}`;
  // A flood past what hashing keeps up with, or at a lock, is refused on a read, before anything is written.
  if (hashingBusy()) return { refused: await pausedRefusal(ctx, LIMITED) };
  if (
    (await limits.over(CLIENT, client, CLIENT_FAILURES, now)) ||
    (await limits.over(PAIR, pair, PAIR_FAILURES, now))
  )
    return { refused: await pausedRefusal(ctx, LOCKED) };
  const counted = await inTransaction(ctx.db, async (trx) => {
    const counts = limitsRepo(trx);
    if ((await counts.hit(CLIENT, client, LOCK_SECONDS, now)) > CLIENT_FAILURES) return null;
    const tries = await counts.hit(PAIR, pair, LOCK_SECONDS, now);
    const all = await counts.hit(OPERATOR, name, LOCK_SECONDS, now);
    if (tries > PAIR_FAILURES || (all > OPERATOR_FAILURES && tries > 1)) {
      await counts.refund(OPERATOR, name);
      return null;
    }
    return { tries, all };
  });
  if (counted === null) return { refused: await pausedRefusal(ctx, LOCKED) };

  const repo = operatorsRepo(ctx.db);
  const op = name ? await repo.byLogin(name) : undefined;
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  const right = await verifyUnlessBusy(password, op ? op.password_hash : await dummyHash);
  if (right === 'busy') {
    await limits.refund(PAIR, pair);
    await limits.refund(OPERATOR, name);
    await limits.refund(CLIENT, client);
    return { refused: await pausedRefusal(ctx, LIMITED) };
  }
  const at = Math.floor(ctx.now() / 1000);
  if (!right || !op) {
    const locks = counted.tries >= PAIR_FAILURES;
    await inTransaction(ctx.db, async (trx) => {
      const counts = limitsRepo(trx);
      if (locks) await counts.extend(PAIR, pair, at + LOCK_SECONDS);
      if (counted.all >= OPERATOR_FAILURES) await counts.extend(OPERATOR, name, at + LOCK_SECONDS);
      if (!op) return;
      const audit = auditRepo(trx);
      await audit.record({ operatorId: op.id, action: 'login.fail', target: client, at });
      if (locks)
        await audit.record({
          operatorId: op.id,
          action: 'login.lock',
          target: client,
          at,
          detail: `${LOCK_SECONDS / 60} 分钟`,
        });
    });
    return { refused: locks ? LOCKED : WRONG };
  }
  const token = newToken();
  const opened = await inTransaction(ctx.db, async (trx) => {
    const counts = limitsRepo(trx);
    // A right password is no failure: the pair starts afresh and the other counts get the try back.
    await counts.clear(PAIR, pair);
    await counts.refund(OPERATOR, name);
    await counts.refund(CLIENT, client);
    if (op.disabled) return false;
    const factor = op.totp_secret !== null;
    await operatorsRepo(trx).openSession(hashToken(token), op.id, at, at + SESSION_SECONDS, !factor);
    await auditRepo(trx).record({
      operatorId: op.id,
      action: factor ? 'login.password' : 'login',
      target: client,
      at,
    });
    return true;
  });
  if (!opened) return { refused: DISABLED };
  return { token, operator: { ...op, factor_done: op.totp_secret === null ? 1 : 0 } };
}

export async function logout(
  ctx: AppContext,
  operatorId: number,
  token: string,
  client: string,
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    await operatorsRepo(trx).endSession(hashToken(token));
    await auditRepo(trx).record({
      operatorId,
      action: 'logout',
      target: client,
      at: Math.floor(ctx.now() / 1000),
    });
  });
}
