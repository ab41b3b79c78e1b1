import type { Db } from '../connection';

/** The browsing history: one row per user and product, at its latest viewing. */
export interface HistoryTable {
  user_id: number;
  num_iid: string;
  viewed_at: number;
}

declare module '../schema' {
  interface Database {
    history: HistoryTable;
  }
}

/**
 * Views are written in batches: one transaction (one sync to disk) for every view of the last few
 * milliseconds (at most 50), instead of one per product page opened. Reads of the history wait for what is queued, a
 * clean shutdown writes it out, and a crash loses at most the last batch of browsing history.
 */
export class HistoryQueue {
  private pending = new Map<string, { user: number; numIid: string; at: number }>();
  private timer: NodeJS.Timeout | null = null;
  private written: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    // Each batch is one sync to disk, which holds the thread: a few a second, not hundreds.
    private readonly delayMs = 50,
    private readonly maxRows = 500,
  ) {}

  /** Queues a view; the latest of a user's views of one product wins. */
  add(user: number, numIid: string, at: number): void {
    const key = `${user}\n${numIid}`;
    this.pending.delete(key);
    this.pending.set(key, { user, numIid, at });
    if (this.pending.size >= this.maxRows) void this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.flush(), this.delayMs);
      this.timer.unref();
    }
  }

  /** Writes everything queued so far; settles once it is written. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size > 0) {
      const batch = [...this.pending.values()];
      this.pending = new Map();
      this.written = this.written.then(() => this.write(batch));
    }
    return this.written;
  }

  private async write(batch: Array<{ user: number; numIid: string; at: number }>): Promise<void> {
    try {
      // One statement for the whole batch: on PostgreSQL each statement is a round trip.
      await upsert(this.db, batch);
    } catch {
      // One bad row (a user deleted meanwhile) must not cost the others theirs.
      for (const v of batch) await upsert(this.db, [v]).catch(() => undefined);
    }
  }
}

const queues = new WeakMap<Db, HistoryQueue>();

/** The one queue of views for a database. */
export function historyQueue(db: Db): HistoryQueue {
  let queue = queues.get(db);
  if (!queue) {
    queue = new HistoryQueue(db);
    queues.set(db, queue);
  }
  return queue;
}

/** Writes views in one statement; a batch names each user and product once. */
async function upsert(db: Db, views: Array<{ user: number; numIid: string; at: number }>): Promise<void> {
  await db
    .insertInto('history')
    .values(views.map((v) => ({ user_id: v.user, num_iid: v.numIid, viewed_at: v.at })))
    .onConflict((oc) =>
      oc.columns(['user_id', 'num_iid']).doUpdateSet((eb) => ({ viewed_at: eb.ref('excluded.viewed_at') })),
    )
    .execute();
}

export function historyRepo(db: Db) {
  /** Reads see every view queued before them. */
  const settled = () => queues.get(db)?.flush();
  return {
    /** Writes one view at once (the product pages queue theirs: `historyQueue`). */
    async record(userId: number, numIid: string, nowSeconds: number): Promise<void> {
      await settled();
      await upsert(db, [{ user: userId, numIid, at: nowSeconds }]);
    },
    /** The user's history, most recent first. */
    async list(userId: number): Promise<Array<{ num_iid: string; viewed_at: number }>> {
      await settled();
      return db
        .selectFrom('history')
        .select(['num_iid', 'viewed_at'])
        .where('user_id', '=', userId)
        .orderBy('viewed_at', 'desc')
        .execute();
    },
    /** One page of the user's history, most recent first. */
    async page(userId: number, offset: number, limit: number): Promise<Array<{ num_iid: string }>> {
      await settled();
      return db
        .selectFrom('history')
        .select('num_iid')
        .where('user_id', '=', userId)
        .orderBy('viewed_at', 'desc')
        .orderBy('num_iid')
        .limit(limit)
        .offset(offset)
        .execute();
    },
    /** Removes one product, or every one when none is named; only the user's own rows. */
    async remove(userId: number, numIid?: string): Promise<number> {
      await settled();
      let q = db.deleteFrom('history').where('user_id', '=', userId);
      if (numIid !== undefined) q = q.where('num_iid', '=', numIid);
      const res = await q.executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
