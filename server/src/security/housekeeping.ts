import type { AppContext } from '../context';
import { sessionsRepo } from '../db/repos/sessions';
import { codesRepo } from '../db/repos/codes';
import { limitsRepo } from '../db/repos/limits';
import { paymentsRepo } from '../db/repos/payments';
import { operatorsRepo } from '../db/repos/operators';
import { PURCHASE_LINK_SECONDS } from '../marketplace/links';
import { sweepUnusedUploads } from '../uploads/index';

/** Codes stay as the send log of the daily quota; past a day they are neither usable nor counted. */
const CODE_KEEP_SECONDS = 24 * 3600;

export interface Swept {
  sessions: number;
  consoleSessions: number;
  codes: number;
  limits: number;
  payments: number;
  uploads: number;
}

/**
 * Deletes what has ended: expired sessions (the app's and the console's), codes past the day they count in, rate-limit windows that have
 * closed, payments of purchase pages that can no longer be posted, and uploads nothing refers to after
 * their grace period.
 */
export async function housekeep(ctx: AppContext): Promise<Swept> {
  const now = Math.floor(ctx.now() / 1000);
  return {
    sessions: await sessionsRepo(ctx.db).prune(now),
    consoleSessions: await operatorsRepo(ctx.db).pruneSessions(now),
    codes: await codesRepo(ctx.db).prune(now - CODE_KEEP_SECONDS),
    limits: await limitsRepo(ctx.db).prune(now),
    payments: await paymentsRepo(ctx.db).prune(now - PURCHASE_LINK_SECONDS),
    uploads: await sweepUnusedUploads(ctx),
  };
}
