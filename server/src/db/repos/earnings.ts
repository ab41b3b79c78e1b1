import type { Generated, Insertable, Selectable } from 'kysely';
import { inTransaction, type Db } from '../connection';
import { ledgerRepo } from './ledger';

/** Who an earning goes to, relative to the buyer. */
export type EarningRole = 'self' | 'direct' | 'second' | 'director';

export interface EarningsTable {
  id: Generated<number>;
  order_id: number;
  /** The user credited. */
  user_id: number;
  buyer_id: number;
  role: EarningRole;
  /** 0 the buyer, 1 the direct upline, 2 the next, and so on. */
  depth: number;
  amount_fen: number;
  /** 'pending' until the order settles, then 'settled' (and in the wallet). */
  status: Generated<string>;
  created_at: number;
  settle_at: number;
  settled_at: number | null;
}

declare module '../schema' {
  interface Database {
    earnings: EarningsTable;
  }
}

export type Earning = Selectable<EarningsTable>;
export type NewEarning = Insertable<EarningsTable>;

export function earningsRepo(db: Db) {
  return {
    /** Books the earnings an order credits, pending until the order settles. */
    async add(rows: NewEarning[]): Promise<void> {
      if (rows.length > 0) await db.insertInto('earnings').values(rows).execute();
    },
    forOrder(orderId: number): Promise<Earning[]> {
      return db
        .selectFrom('earnings')
        .selectAll()
        .where('order_id', '=', orderId)
        .orderBy('depth')
        .orderBy('id')
        .execute();
    },
    forUser(userId: number): Promise<Earning[]> {
      return db
        .selectFrom('earnings')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .execute();
    },
    /**
     * Marks an order's pending earnings settled at the time given and answers them, to be booked by the
     * caller inside the same transaction.
     */
    async settleOfOrder(orderId: number, at: number): Promise<Earning[]> {
      const pending = await db
        .selectFrom('earnings')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('status', '=', 'pending')
        .orderBy('id')
        .execute();
      const settled: Earning[] = [];
      for (const e of pending) {
        const taken = await db
          .updateTable('earnings')
          .set({ status: 'settled', settled_at: at, settle_at: at })
          .where('id', '=', e.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) settled.push(e);
      }
      return settled;
    },
    /**
     * Settles every pending earning whose time has come: it moves into the user's wallet balance and its
     * order is marked settled. Answers how many earnings settled.
     */
    async settleDue(nowSeconds: number): Promise<number> {
      return inTransaction(db, async (trx) => {
        const due = await trx
          .selectFrom('earnings')
          .select(['id', 'user_id', 'amount_fen', 'order_id'])
          .where('status', '=', 'pending')
          .where('settle_at', '<=', nowSeconds)
          // One order of row locks for every settler, so that two never wait on each other.
          .orderBy('id')
          .execute();
        for (const e of due) {
          const taken = await trx
            .updateTable('earnings')
            .set({ status: 'settled', settled_at: nowSeconds })
            .where('id', '=', e.id)
            .where('status', '=', 'pending')
            .executeTakeFirst();
          // Another request settled it meanwhile (and booked it).
          if (Number(taken.numUpdatedRows) !== 1) continue;
          await ledgerRepo(trx).book({
            userId: e.user_id,
            amountFen: e.amount_fen,
            kind: 'earning',
            refId: e.id,
            at: nowSeconds,
          });
        }
        const orderIds = [...new Set(due.map((e) => e.order_id))];
        if (orderIds.length > 0) {
          await trx
            .updateTable('orders')
            .set({ status: 'settled' })
            .where('id', 'in', orderIds)
            .where('settle_at', '<=', nowSeconds)
            .execute();
        }
        return due.length;
      });
    },
  };
}
