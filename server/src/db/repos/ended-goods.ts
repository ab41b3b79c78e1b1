/*
 * Stores the closing record of a product and reads such records back in bulk, as a map from
 * `num_iid` to row.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connection';

/** The last record of a product whose offer ended and that left the catalogue. Money in fen. */
export interface EndedGoodsTable {
  num_iid: string;
  title: string;
  leaf_name: string;
  zk_final_fen: number;
  reserve_fen: number;
  coupon_fen: number;
  commission_fen: number;
  zongjian_commission_fen: number;
  volume: number;
  ended_at: number;
}

declare module '../schema' {
  interface Database {
    ended_goods: EndedGoodsTable;
  }
}

export type EndedGoods = Selectable<EndedGoodsTable>;

export function endedGoodsRepo(db: Db) {
  return {
    async byIds(ids: readonly string[]): Promise<Map<string, EndedGoods>> {
      // Answers before any query is built, since an `in` list with no values is not valid SQL on
      // every database.
      if (ids.length === 0) return new Map();
      const rows = await db.selectFrom('ended_goods').selectAll().where('num_iid', 'in', ids).execute();
      // Ids without a record are absent from the map, so callers must expect `get` to give
      // undefined.
      return new Map(rows.map((r) => [r.num_iid, r]));
    },
    async add(row: Insertable<EndedGoodsTable>): Promise<void> {
      await db.insertInto('ended_goods').values(row).execute();
    },
  };
}
