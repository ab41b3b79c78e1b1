import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { operatorsRepo, type Operator } from '../db/repos/operators';
import { hashPassword, verifyPassword } from '../security/passwords';
import { hashToken, newToken } from '../security/tokens';

export const SESSION_COOKIE = 'kv_console';
/** The login form's own token, before there is a session to tie one to. */
export const LOGIN_COOKIE = 'kv_console_login';
export const SESSION_SECONDS = 8 * 3600;
export const MAX_FAILURES = 5;
export const LOCK_SECONDS = 15 * 60;
export const LOCKED = '登录失败次数过多，请15分钟后再试';
export const WRONG = '账号或密码错误';

declare module 'fastify' {
  interface FastifyRequest {
    /** The console operator of the request's session cookie. */
    operator?: Operator;
    consoleToken?: string;
  }
}

/** The request's cookies by name (the first of a repeated name). */
export function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    const name = part.slice(0, i).trim();
    if (name && !(name in out)) out[name] = part.slice(i + 1).trim();
  }
  return out;
}

/** A console cookie: HttpOnly, SameSite=Strict, below /admin, and Secure when served over https. */
export function cookieText(name: string, value: string, maxAge: number, secure: boolean): string {
  return `${name}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure ? '; Secure' : ''}`;
}

export function setCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  name: string,
  value: string,
  maxAge: number,
) {
  const cookie = cookieText(name, value, maxAge, req.protocol === 'https');
  const prior = reply.getHeader('Set-Cookie');
  const list = prior === undefined ? [] : Array.isArray(prior) ? prior.map(String) : [String(prior)];
  reply.header('Set-Cookie', [...list, cookie]);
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
  const token = cookies(req)[SESSION_COOKIE];
  if (!token || token.length > 100) return;
  const op = await operatorsRepo(ctx.db).sessionOperator(hashToken(token), Math.floor(ctx.now() / 1000));
  if (op) {
    req.operator = op;
    req.consoleToken = token;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a login. Five wrong passwords in a row lock the account for fifteen minutes; an unknown name costs
 * the same time as a known one, so answers tell nothing about which names exist.
 */
export async function login(
  ctx: AppContext,
  name: string,
  password: string,
): Promise<{ token: string; operator: Operator } | { refused: string }> {
  const repo = operatorsRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  const op = name ? await repo.byLogin(name) : undefined;
  if (!op) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await verifyPassword(password, await dummyHash);
    return { refused: WRONG };
  }
  if (op.locked_until > now) return { refused: LOCKED };
  if (!(await verifyPassword(password, op.password_hash))) {
    // A lock that has run out starts a fresh count.
    const before = op.locked_until !== 0 && op.locked_until <= now ? 0 : op.failures;
    const failures = before + 1;
    const locked = failures >= MAX_FAILURES;
    await repo.setFailures(op.id, locked ? 0 : failures, locked ? now + LOCK_SECONDS : 0);
    return { refused: locked ? LOCKED : WRONG };
  }
  await repo.setFailures(op.id, 0, 0);
  const token = newToken();
  await repo.openSession(hashToken(token), op.id, now, now + SESSION_SECONDS);
  return { token, operator: op };
}

export async function logout(ctx: AppContext, token: string): Promise<void> {
  await operatorsRepo(ctx.db).endSession(hashToken(token));
}
