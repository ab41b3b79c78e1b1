import { inTransaction, lockUser, type Db } from '../connection';

export interface FavouritesTable {
  user_id: number;
  num_iid: string;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    favourites: FavouritesTable;
  }
}

export function favouritesRepo(db: Db) {
  return {
    async has(userId: number, numIid: string): Promise<boolean> {
      const row = await db
        .selectFrom('favourites')
        .select('num_iid')
        .where('user_id', '=', userId)
        .where('num_iid', '=', numIid)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Adds the product when it is not a favourite, removes it when it is; answers whether it is one now. */
    async toggle(userId: number, numIid: string, nowSeconds: number): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        // Two taps at once take turns: each flips what the other left.
        await lockUser(trx, userId);
        const removed = await trx
          .deleteFrom('favourites')
          .where('user_id', '=', userId)
          .where('num_iid', '=', numIid)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        await trx
          .insertInto('favourites')
          .values({ user_id: userId, num_iid: numIid, created_at: nowSeconds })
          .execute();
        return true;
      });
    },
    /** The user's favourites, newest first. */
    list(userId: number): Promise<Array<{ num_iid: string; created_at: number }>> {
      return db
        .selectFrom('favourites')
        .select(['num_iid', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .execute();
    },
    /** One page of the user's favourites, newest first. */
    page(userId: number, offset: number, limit: number): Promise<Array<{ num_iid: string }>> {
      return db
        .selectFrom('favourites')
        .select('num_iid')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('num_iid')
        .limit(limit)
        .offset(offset)
        .execute();
    },
    /** Removes one product, or every one when none is named; only the user's own rows. */
    async remove(userId: number, numIid?: string): Promise<number> {
      let q = db.deleteFrom('favourites').where('user_id', '=', userId);
      if (numIid !== undefined) q = q.where('num_iid', '=', numIid);
      const res = await q.executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
