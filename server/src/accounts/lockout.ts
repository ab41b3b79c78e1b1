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

export const LOCK_SECONDS = 15 * 60;
/** Wrong passwords for one number from one client in a window: the person at the phone mistyping. */
export const MAX_FAILURES = 5;
/**
 * Wrong passwords for one number from all clients together: the owner on a few networks (home, mobile data,
 * work) stays below it, while guesses spread over many addresses stop here. Past it the password is refused
 * from everywhere until the window ends; the texted code still logs the number in.
 */
export const NUMBER_FAILURES = 20;
/**
 * Wrong passwords from one client over all numbers. A carrier's shared address or an office carries many
 * people, and each of them spends at most MAX_FAILURES of it before their own number's lock stops them: so
 * twenty people would have to lock themselves out in one window before the address is refused. It still
 * keeps one address from trying a common password on every number.
 */
export const CLIENT_FAILURES = 100;
export const LOCKED = '密码错误次数过多，请15分钟后再试，或用短信验证码登录';
export const CLIENT_LOCKED = '登录失败次数过多，请稍后再试';

const PAIR = 'password-client-number';
const NUMBER = 'password-number';
const CLIENT = 'password-client';

export type PasswordCheck =
  | { refused: string }
  | {
      refused: null;
      /**
       * The password was right: the number's counts start afresh and the client's attempt is given back (in
       * `db`, a transaction the login's other writes share, when given).
       */
      succeeded(db?: Db): Promise<void>;
      /** The password was wrong: answers the refusal to show (the lock once this was the last try). */
      failed(): Promise<string>;
      /** The password could not be checked now (too many waiting): the try is given back to every count. */
      busy(): Promise<string>;
    };

/** An attempt refused by one of its counts: the transaction that counted it is rolled back. */
class Refused extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

/**
 * Counts a password attempt for the number from the client, for the number and for the client before the
 * password is checked, so that however many attempts arrive at once, at most MAX_FAILURES per number and
 * client, NUMBER_FAILURES per number and CLIENT_FAILURES per client are ever checked in a window. The last
 * failure a count allows locks it for LOCK_SECONDS from then. An attempt that one count refuses is counted
 * by none, so that someone retrying at their own lock does not use up a shared address's tries.
 */
export async function beginPasswordCheck(
  ctx: AppContext,
  phone: string,
  client: string,
  wrong: string,
): Promise<PasswordCheck> {
  const repo = limitsRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  const pair = `${client}|${phone}`;
  // A flood at a lock is refused on a read: counting it would only write to the database for every try.
  if (await repo.over(CLIENT, client, CLIENT_FAILURES, now)) return { refused: CLIENT_LOCKED };
  if (
    (await repo.over(PAIR, pair, MAX_FAILURES, now)) ||
    (await repo.over(NUMBER, phone, NUMBER_FAILURES, now))
  )
    return { refused: LOCKED };
  // The counts in one commit (each commit waits for the disk), each in one statement, always in this order
  // so that concurrent attempts on PostgreSQL wait for each other's rows without deadlock.
  let counted: { pair: number; number: number };
  try {
    counted = await inTransaction(ctx.db, async (trx) => {
      const counts = limitsRepo(trx);
      const p = await counts.hit(PAIR, pair, LOCK_SECONDS, now);
      if (p > MAX_FAILURES) throw new Refused(LOCKED);
      const n = await counts.hit(NUMBER, phone, LOCK_SECONDS, now);
      if (n > NUMBER_FAILURES) throw new Refused(LOCKED);
      if ((await counts.hit(CLIENT, client, LOCK_SECONDS, now)) > CLIENT_FAILURES)
        throw new Refused(CLIENT_LOCKED);
      return { pair: p, number: n };
    });
  } catch (err) {
    if (err instanceof Refused) return { refused: err.msg };
    throw err;
  }
  return {
    refused: null,
    async succeeded(db = ctx.db) {
      const counts = limitsRepo(db);
      await counts.clear(PAIR, pair);
      await counts.clear(NUMBER, phone);
      await counts.refund(CLIENT, client);
    },
    async failed() {
      const until = Math.floor(ctx.now() / 1000) + LOCK_SECONDS;
      let locked = false;
      if (counted.pair >= MAX_FAILURES) {
        await repo.extend(PAIR, pair, until);
        locked = true;
      }
      if (counted.number >= NUMBER_FAILURES) {
        await repo.extend(NUMBER, phone, until);
        locked = true;
      }
      return locked ? LOCKED : wrong;
    },
    async busy() {
      await repo.refund(PAIR, pair);
      await repo.refund(NUMBER, phone);
      await repo.refund(CLIENT, client);
      return LIMITED;
    },
  };
}

/** Lifts the number's locks, for everywhere and for this client (a recovered password). */
export async function clearFailures(ctx: AppContext, phone: string, client: string): Promise<void> {
  const counts = limitsRepo(ctx.db);
  await counts.clear(NUMBER, phone);
  await counts.clear(PAIR, `${client}|${phone}`);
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
