import { inTransaction, lockUser, type Db } from '../connection';
import { reusable } from '../reusable';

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

// The product screen asks on every view: one query compiled once per database.
const marks = new WeakMap<Db, (userId: number, numIid: string) => Promise<unknown[]>>();

export function favouritesRepo(db: Db) {
  let mark = marks.get(db);
  if (!mark) {
    mark = reusable(db, (slot) =>
      db
        .selectFrom('favourites')
        .select('num_iid')
        .where('user_id', '=', slot(0))
        .where('num_iid', '=', slot(1)),
    );
    marks.set(db, mark);
  }
  const marked = mark;
  return {
    async has(userId: number, numIid: string): Promise<boolean> {
      return (await marked(userId, numIid)).length > 0;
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
