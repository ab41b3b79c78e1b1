/*
 * Keeps one row of end times per user, read whole by `of` and written whole by `set`.
 */
import type { Db } from '../connection';

/** Until when an operator is authorised and may promote the team's products (seconds since the epoch). */
export interface OperatorTermsTable {
  user_id: number;
  authorised_until: number;
  goods_until: number;
}

declare module '../schema' {
  interface Database {
    operator_terms: OperatorTermsTable;
  }
}

export function operatorTermsRepo(db: Db) {
  return {
    of(userId: number): Promise<OperatorTermsTable | undefined> {
      return db.selectFrom('operator_terms').selectAll().where('user_id', '=', userId).executeTakeFirst();
    },
    // Inserts the row, or overwrites both times when the user has one, so a caller changing one
    // must pass the other's current value too.
    async set(t: OperatorTermsTable): Promise<void> {
      await db
        .insertInto('operator_terms')
        .values(t)
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet({ authorised_until: t.authorised_until, goods_until: t.goods_until }),
        )
        .execute();
    },
  };
}
