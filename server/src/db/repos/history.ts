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

export function historyRepo(db: Db) {
  return {
    async record(userId: number, numIid: string, nowSeconds: number): Promise<void> {
      await db
        .insertInto('history')
        .values({ user_id: userId, num_iid: numIid, viewed_at: nowSeconds })
        .onConflict((oc) => oc.columns(['user_id', 'num_iid']).doUpdateSet({ viewed_at: nowSeconds }))
        .execute();
    },
    /** The user's history, most recent first. */
    list(userId: number): Promise<Array<{ num_iid: string; viewed_at: number }>> {
      return db
        .selectFrom('history')
        .select(['num_iid', 'viewed_at'])
        .where('user_id', '=', userId)
        .orderBy('viewed_at', 'desc')
        .execute();
    },
    /** One page of the user's history, most recent first. */
    page(userId: number, offset: number, limit: number): Promise<Array<{ num_iid: string }>> {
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
      let q = db.deleteFrom('history').where('user_id', '=', userId);
      if (numIid !== undefined) q = q.where('num_iid', '=', numIid);
      const res = await q.executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
