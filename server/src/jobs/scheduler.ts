import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { servesFromOneConnection, tryExclusively } from '../db/connection';
import { housekeep } from '../security/housekeeping';
import { syncOrders, type SyncResult } from '../orders/sync';
import { reportClientOf } from '../orders/report-clients';
import { settleWallets } from '../wallet/settle';
import { recheckWaitingClaims } from '../claims/claims';

const HOUR_SECONDS = 3600;
export const DEFAULT_SYNC_SECONDS = 60;

/** A job the scheduler runs every so often, one run at a time across every server over the database. */
interface Job {
  name: string;
  everySeconds: number;
  run(ctx: AppContext): Promise<unknown>;
}

/**
 * The order sync, then the wallets brought up to the time (the one place where balances settle: no request
 * settles anything), then the waiting missing-order claims.
 */
export async function orderSyncJob(ctx: AppContext): Promise<SyncResult> {
  const now = Math.floor(ctx.now() / 1000);
  const result = await syncOrders(ctx.db, now, {
    client: reportClientOf(ctx),
    overlapSeconds: ctx.config.orderSyncOverlapSeconds,
    retryMs: ctx.config.orderSyncRetryMs,
    restBetweenCommits: servesFromOneConnection(ctx.db),
  });
  await settleWallets(ctx.db, now);
  // Claims of orders the report had not named yet are looked for again in what it has named since.
  await recheckWaitingClaims(ctx.db, now);
  return result;
}

export function jobsOf(ctx: AppContext): Job[] {
  return [
    {
      name: 'order-sync',
      everySeconds: ctx.config.orderSyncSeconds || DEFAULT_SYNC_SECONDS,
      run: orderSyncJob,
    },
    { name: 'housekeeping', everySeconds: HOUR_SECONDS, run: housekeep },
  ];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs a scheduled job now (unless it is running elsewhere); answers what it did, or null. */
    runJob(name: string): Promise<unknown>;
  }
}

/**
 * The scheduler: each job at the start and then every so often, while the server runs. On PostgreSQL every
 * server tries and one at a time runs (an advisory lock, see `tryExclusively`); on SQLite only the process
 * told to (`runJobs`) does.
 */
export const schedulerPlugin = fp(async (app: FastifyInstance) => {
  const { ctx } = app;
  const jobs = new Map(jobsOf(ctx).map((j) => [j.name, j]));
  const timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<unknown>>();

  async function runJob(name: string): Promise<unknown> {
    const job = jobs.get(name);
    if (!job) throw new Error(`no job ${name}`);
    const run = tryExclusively(ctx.db, `kivoro:job:${name}`, () => job.run(ctx));
    running.add(run);
    try {
      const done = await run;
      return done.ran ? done.value : null;
    } finally {
      running.delete(run);
    }
  }
  app.decorate('runJob', runJob);

  const runLogged = (name: string) =>
    runJob(name).catch((err: unknown) =>
      app.log.error({ err: { message: (err as Error).message } }, `${name} failed`),
    );

  app.addHook('onReady', async () => {
    if (ctx.config.runJobs === false) return;
    // Housekeeping at the start, as before; the first sync without holding up the start.
    await runLogged('housekeeping');
    void runLogged('order-sync');
    for (const job of jobs.values()) {
      const timer = setInterval(() => void runLogged(job.name), job.everySeconds * 1000);
      timer.unref();
      timers.push(timer);
    }
  });
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t);
    await Promise.allSettled([...running]);
  });
});
