import { inTransaction, type Db } from '../db/connection';
import { orderSyncRepo } from '../db/repos/order-reports';
import { applyReportRow, type Applied, type OrderChangedHook } from './apply';
import { onOrderChanged } from './changes';
import type { OrderReportClient, ReportPage, ReportQuery } from './report-client';

export const SYNC_NAME = 'market';
/** A new database reads this far back on its first sync (networks keep about three months of report). */
export const FIRST_LOOKBACK_SECONDS = 90 * 24 * 3600;
export const DEFAULT_OVERLAP_SECONDS = 15 * 60;
const PAGE_SIZE = 100;
/**
 * Rows applied in one transaction. On SQLite a transaction holds the one connection every request waits
 * for, so a page of 100 in one would stall them all for as long as it takes (a 0.5 s stall under load).
 */
const ROWS_PER_COMMIT = 20;
const PAGE_TRIES = 3;

export interface SyncOptions {
  client: OrderReportClient;
  /** How far before the cursor each run reads again; at least the report's lateness. */
  overlapSeconds?: number;
  pageSize?: number;
  onOrderChanged?: OrderChangedHook;
  /** Milliseconds between tries of a failed page. */
  retryMs?: number;
  /**
   * Rest after each commit for as long as it took, so that requests waiting for the database's one
   * connection run in between (the scheduled sync of a process serving requests on the embedded database).
   */
  restBetweenCommits?: boolean;
}

export interface SyncResult {
  rows: number;
  applied: Record<Applied, number>;
  /** Where the report has been read up to, after this run. */
  cursorAt: number;
  caughtUp: boolean;
  error: string;
}

async function withTries(read: () => Promise<ReportPage>, retryMs: number): Promise<ReportPage> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await read();
    } catch (err) {
      if (attempt >= PAGE_TRIES) throw err;
      await new Promise((r) => setTimeout(r, retryMs * attempt));
    }
  }
}

/**
 * Reads the order report by last-change time from the cursor kept in the database (less the overlap, so a
 * change reported late is still read) up to now, window by window and page by page, and applies each row.
 * The cursor moves past a window only once all of it was applied: a run that fails or dies leaves it where
 * it was, and the next run reads those rows again, which changes nothing that was applied. Run it through
 * the scheduler, which keeps it to one run at a time.
 */
export async function syncOrders(db: Db, nowSeconds: number, options: SyncOptions): Promise<SyncResult> {
  const sync = orderSyncRepo(db);
  const { client } = options;
  const overlap = options.overlapSeconds ?? DEFAULT_OVERLAP_SECONDS;
  const applied: Record<Applied, number> = { new: 0, changed: 0, unchanged: 0, unmatched: 0, ignored: 0 };
  await sync.start(SYNC_NAME, nowSeconds - FIRST_LOOKBACK_SECONDS, nowSeconds);
  const state = await sync.state(SYNC_NAME);
  let cursor = state?.cursor_at ?? nowSeconds;
  let from = Math.max(0, cursor - overlap);
  let rows = 0;
  // Through the current second: what changes later in it is read again next time, inside the overlap.
  const end = nowSeconds + 1;
  try {
    while (from < end) {
      const to = Math.min(from + client.maxWindowSeconds, end);
      let position = '';
      for (;;) {
        const query: ReportQuery = {
          startTime: from,
          endTime: to,
          axis: 'changed',
          pageSize: options.pageSize ?? PAGE_SIZE,
          position,
        };
        const page = await withTries(() => client.page(query), options.retryMs ?? 200);
        // A page commits a few rows at a time, letting the requests waiting for the database in between.
        // Applying a row again changes nothing, so a failure part way leaves the rest to the next run,
        // which reads the whole window again.
        const counts: Applied[] = [];
        for (let at = 0; at < page.rows.length; at += ROWS_PER_COMMIT) {
          const chunk = page.rows.slice(at, at + ROWS_PER_COMMIT);
          const started = performance.now();
          const done = await inTransaction(db, async (trx) => {
            const results: Applied[] = [];
            for (const row of chunk) {
              results.push(
                await applyReportRow(trx, row, nowSeconds, options.onOrderChanged ?? onOrderChanged),
              );
            }
            return results;
          });
          counts.push(...done);
          // Where every request's query waits for one connection, each query of a request queues behind
          // the next chunk: resting as long as a chunk took keeps the sync to half of it, and a request's
          // queries run in the rest. A catch-up of thousands of orders then costs requests little.
          if (options.restBetweenCommits)
            await new Promise((r) => setTimeout(r, performance.now() - started));
        }
        for (const a of counts) applied[a] += 1;
        rows += counts.length;
        if (page.next === null) break;
        position = page.next;
      }
      if (to > cursor) {
        await sync.advance(SYNC_NAME, to, nowSeconds);
        cursor = to;
      }
      from = to;
    }
  } catch (err) {
    const error = (err as Error).message || String(err);
    await sync.finished(SYNC_NAME, nowSeconds, error);
    return { rows, applied, cursorAt: cursor, caughtUp: false, error };
  }
  await sync.finished(SYNC_NAME, nowSeconds, '');
  return { rows, applied, cursorAt: cursor, caughtUp: true, error: '' };
}
