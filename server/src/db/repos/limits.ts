import { sql } from 'kysely';
import type { Db } from '../connection';

export interface RateLimitsTable {
  /** What is limited ("sms-client", "password-number", ...). */
  bucket: string;
  /** Whom it is limited for: a client address, a phone number. */
  key: string;
  hits: number;
  /** When the current window ends (seconds). */
  window_end: number;
}

declare module '../schema' {
  interface Database {
    rate_limits: RateLimitsTable;
  }
}

/** Fixed-window counters. Each change is one statement, so concurrent requests never count the same hit twice. */
export function limitsRepo(db: Db) {
  /** Counts a hit as `hit` does, and answers the window's end (seconds) with its hits. */
  const count = async (
    bucket: string,
    key: string,
    windowSeconds: number,
    nowSeconds: number,
    amount = 1,
  ): Promise<{ hits: number; windowEnd: number }> => {
    const end = nowSeconds + windowSeconds;
    const row = await db
      .insertInto('rate_limits')
      .values({ bucket, key, hits: amount, window_end: end })
      .onConflict((oc) =>
        oc.columns(['bucket', 'key']).doUpdateSet({
          hits: sql<number>`CASE WHEN rate_limits.window_end <= ${nowSeconds} THEN ${amount} ELSE rate_limits.hits + ${amount} END`,
          window_end: sql<number>`CASE WHEN rate_limits.window_end <= ${nowSeconds} THEN ${end} ELSE rate_limits.window_end END`,
        }),
      )
      .returning(['hits', 'window_end'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), windowEnd: Number(row.window_end) };
  };
  return {
    count,
    /**
     * Counts a hit (or `amount` of them) and answers the hits of the window so far, this one included; a window that has ended
     * starts afresh with this hit.
     */
    async hit(
      bucket: string,
      key: string,
      windowSeconds: number,
      nowSeconds: number,
      amount = 1,
    ): Promise<number> {
      return (await count(bucket, key, windowSeconds, nowSeconds, amount)).hits;
    },
    /** Takes hits back (a counted attempt that turned out to be allowed, an upload refused after all). */
    async refund(bucket: string, key: string, amount = 1): Promise<void> {
      await db
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', amount) }))
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .where('hits', '>=', amount)
        .execute();
    },
    /** Keeps the current window going until `until` (seconds) at least. */
    async extend(bucket: string, key: string, until: number): Promise<void> {
      await db
        .updateTable('rate_limits')
        .set({ window_end: until })
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .where('window_end', '<', until)
        .execute();
    },
    /** Whether the window holds more than `max` hits now, without counting one. */
    async over(bucket: string, key: string, max: number, nowSeconds: number): Promise<boolean> {
      const row = await db
        .selectFrom('rate_limits')
        .select(['hits', 'window_end'])
        .where('bucket', '=', bucket)
        .where('key', '=', key)
        .executeTakeFirst();
      return !!row && row.window_end > nowSeconds && row.hits >= max;
    },
    async clear(bucket: string, key: string): Promise<void> {
      await db.deleteFrom('rate_limits').where('bucket', '=', bucket).where('key', '=', key).execute();
    },
    /** Drops the counters whose window has ended. */
    async prune(nowSeconds: number): Promise<number> {
      const res = await db.deleteFrom('rate_limits').where('window_end', '<=', nowSeconds).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
