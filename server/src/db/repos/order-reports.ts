import type { Generated, Selectable } from 'kysely';
import { forUpdate, type Db } from '../connection';

/** What the order report last said of each order number, and whom it was matched to. */
export interface OrderReportsTable {
  order_no: string;
  relation_id: string | null;
  num_iid: string;
  title: string;
  paid_fen: number;
  commission_fen: number;
  via_share: number;
  /** The report's status text (订单付款, 订单结算, 订单成功, 订单失效, 订单维权). */
  status: string;
  created_at: number;
  settled_at: number | null;
  changed_at: number;
  /** The user whose relation the order came through; null while unmatched. */
  user_id: number | null;
  /** Our order, once imported; null for unmatched orders. */
  order_id: number | null;
  first_seen_at: number;
  updated_at: number;
}

/** How far the order sync has read, and how its last run went. */
export interface OrderSyncTable {
  name: string;
  /** The report has been read up to here (seconds, by last-change time). */
  cursor_at: number;
  last_success_at: number | null;
  last_error: string;
  updated_at: number;
}

/** An operator's adjustment of an order in our books, with its reason. */
export interface OrderAdjustmentsTable {
  id: Generated<number>;
  order_id: number;
  operator_id: number;
  reason: string;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    order_reports: OrderReportsTable;
    order_sync: OrderSyncTable;
    order_adjustments: OrderAdjustmentsTable;
  }
}

export function orderAdjustmentsRepo(db: Db) {
  return {
    async add(a: { orderId: number; operatorId: number; reason: string; at: number }): Promise<void> {
      await db
        .insertInto('order_adjustments')
        .values({ order_id: a.orderId, operator_id: a.operatorId, reason: a.reason, created_at: a.at })
        .execute();
    },
    forOrder(orderId: number) {
      return db
        .selectFrom('order_adjustments')
        .selectAll()
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute();
    },
  };
}

export type OrderReport = Selectable<OrderReportsTable>;

export function orderReportsRepo(db: Db) {
  return {
    /** The row of an order number, locked for the rest of the transaction where the database can. */
    byNoForUpdate(orderNo: string): Promise<OrderReport | undefined> {
      return forUpdate(
        db,
        db.selectFrom('order_reports').selectAll().where('order_no', '=', orderNo),
      ).executeTakeFirst();
    },
    byNo(orderNo: string): Promise<OrderReport | undefined> {
      return db.selectFrom('order_reports').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    },
    /** Adds the row; false when another transaction added it first. */
    async add(row: OrderReport): Promise<boolean> {
      const res = await db
        .insertInto('order_reports')
        .values(row)
        .onConflict((oc) => oc.column('order_no').doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async update(
      orderNo: string,
      changes: Partial<
        Pick<OrderReport, 'status' | 'settled_at' | 'changed_at' | 'updated_at' | 'order_id' | 'user_id'>
      >,
    ): Promise<void> {
      await db.updateTable('order_reports').set(changes).where('order_no', '=', orderNo).execute();
    },
    /** Orders whose relation named no user of ours. */
    unmatched(limit: number, offset = 0): Promise<OrderReport[]> {
      return db
        .selectFrom('order_reports')
        .selectAll()
        .where('user_id', 'is', null)
        .orderBy('first_seen_at', 'desc')
        .orderBy('order_no')
        .limit(limit)
        .offset(offset)
        .execute();
    },
    /** The user a relation id belongs to. */
    async userOfRelation(relationId: string): Promise<number | null> {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('relation_id', '=', relationId)
        .orderBy('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },
  };
}

export function orderSyncRepo(db: Db) {
  return {
    state(name: string) {
      return db.selectFrom('order_sync').selectAll().where('name', '=', name).executeTakeFirst();
    },
    async start(name: string, cursorAt: number, now: number): Promise<void> {
      await db
        .insertInto('order_sync')
        .values({ name, cursor_at: cursorAt, last_success_at: null, last_error: '', updated_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    },
    async advance(name: string, cursorAt: number, now: number): Promise<void> {
      await db
        .updateTable('order_sync')
        .set({ cursor_at: cursorAt, updated_at: now })
        .where('name', '=', name)
        .where('cursor_at', '<', cursorAt)
        .execute();
    },
    async finished(name: string, now: number, error: string): Promise<void> {
      await db
        .updateTable('order_sync')
        .set(
          error
            ? { last_error: error, updated_at: now }
            : { last_success_at: now, last_error: '', updated_at: now },
        )
        .where('name', '=', name)
        .execute();
    },
  };
}
