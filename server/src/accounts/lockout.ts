import type { AppContext } from '../context';
import { limitsRepo } from '../db/repos/limits';
import { inTransaction, type Db } from '../db/connection';
import { LIMITED } from '../http/rate-limit';

declare module '../config' {
  interface ServerConfig {
    /** How long a login refused without a check (locked, or hashing full) is held before the answer (ms). */
    loginRefusalPauseMs?: number;
  }
}

export const MAX_FAILURES = 5;
export const LOCK_SECONDS = 15 * 60;
export const LOCKED = '密码错误次数过多，请15分钟后再试';
/** Wrong passwords one client may try in a window, over all numbers. */
export const CLIENT_FAILURES = 10;
export const CLIENT_LOCKED = '登录失败次数过多，请稍后再试';

const NUMBER = 'password-number';
const CLIENT = 'password-client';

export type PasswordCheck =
  | { refused: string }
  | {
      refused: null;
      /**
       * The password was right: the number's count starts afresh and the client's attempt is given back (in
       * `db`, a transaction the login's other writes share, when given).
       */
      succeeded(db?: Db): Promise<void>;
      /** The password was wrong: answers the refusal to show (the lock once this was the last try). */
      failed(): Promise<string>;
      /** The password could not be checked now (too many waiting): the try is given back to both counts. */
      busy(): Promise<string>;
    };

/**
 * Counts a password attempt for the number and the client before the password is checked, so that however
 * many attempts arrive at once, at most MAX_FAILURES per number (and CLIENT_FAILURES per client) are ever
 * checked in a window. The fifth failure locks the number for LOCK_SECONDS from then; the client's limit
 * keeps one place from locking every number it likes.
 */
export async function beginPasswordCheck(
  ctx: AppContext,
  phone: string,
  client: string,
  wrong: string,
): Promise<PasswordCheck> {
  const repo = limitsRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  // A flood at a lock is refused on a read: counting it would only write to the database for every try.
  if (await repo.over(CLIENT, client, CLIENT_FAILURES, now)) return { refused: CLIENT_LOCKED };
  // Both counts in one commit: each commit waits for the disk.
  const attempt = await inTransaction(ctx.db, async (trx) => {
    const counts = limitsRepo(trx);
    if ((await counts.hit(CLIENT, client, LOCK_SECONDS, now)) > CLIENT_FAILURES) return null;
    return counts.hit(NUMBER, phone, LOCK_SECONDS, now);
  });
  if (attempt === null) return { refused: CLIENT_LOCKED };
  if (attempt > MAX_FAILURES) return { refused: LOCKED };
  return {
    refused: null,
    async succeeded(db = ctx.db) {
      const counts = limitsRepo(db);
      await counts.clear(NUMBER, phone);
      await counts.refund(CLIENT, client);
    },
    async failed() {
      if (attempt < MAX_FAILURES) return wrong;
      await repo.extend(NUMBER, phone, Math.floor(ctx.now() / 1000) + LOCK_SECONDS);
      return LOCKED;
    },
    async busy() {
      await repo.refund(NUMBER, phone);
      await repo.refund(CLIENT, client);
      return LIMITED;
    },
  };
}

/** Lifts the number's lock (a recovered password). */
export async function clearFailures(ctx: AppContext, phone: string): Promise<void> {
  await limitsRepo(ctx.db).clear(NUMBER, phone);
}

/** The pause before a refusal of a login that was not checked, unless the settings say otherwise. */
export const REFUSAL_PAUSE_MS = 250;

/**
 * Answers `msg` after a short pause: a client that sends logins again as soon as they are refused then sends
 * a few a second instead of thousands, and each costs a timer only, so a flood leaves the server to the rest.
 */
export async function pausedRefusal(ctx: AppContext, msg: string): Promise<string> {
  const ms = ctx.config.loginRefusalPauseMs ?? REFUSAL_PAUSE_MS;
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  return msg;
}
