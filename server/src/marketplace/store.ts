import type { Generated, Selectable } from 'kysely';
import type { Db } from '../db/connection';

/** The marketplace's order statuses, as its report names them. */
export const MARKET_STATUS = {
  paid: '订单付款',
  settled: '订单结算',
  success: '订单成功',
  invalid: '订单失效',
  disputed: '订单维权',
} as const;
export type MarketStatus = (typeof MARKET_STATUS)[keyof typeof MARKET_STATUS];

/** The marketplace's own orders: no code outside the marketplace reads or writes them. */
export interface MarketOrdersTable {
  id: Generated<number>;
  order_no: string;
  /** The purchase page that paid (its unique key lets each page pay once); null for orders made otherwise. */
  nonce: string | null;
  num_iid: string;
  title: string;
  price_fen: number;
  paid_fen: number;
  /** The commission the marketplace pays for the order, in hundredths of a percent of the amount paid. */
  commission_rate: number;
  commission_fen: number;
  /** The affiliate relation the buyer came through; null when the product page was opened directly. */
  relation_id: string | null;
  /** 1 when a friend bought through the relation holder's share page. */
  via_share: Generated<number>;
  status: MarketStatus;
  /** Seconds since the epoch: paid, settled, and the order's last change (what the report is read by). */
  created_at: number;
  settled_at: number | null;
  changed_at: number;
}

declare module '../db/schema' {
  interface Database {
    market_orders: MarketOrdersTable;
  }
}

export type MarketOrder = Selectable<MarketOrdersTable>;

export interface NewMarketOrder {
  orderNo: string;
  nonce?: string | null;
  numIid: string;
  title: string;
  priceFen: number;
  paidFen: number;
  commissionRate: number;
  commissionFen: number;
  relationId: string | null;
  viaShare?: boolean;
  at: number;
}

/** The order report's two time axes. */
export type ReportAxis = 'created' | 'changed';

/** The marketplace's order book. */
export function marketOrdersRepo(db: Db) {
  return {
    async add(o: NewMarketOrder): Promise<void> {
      await db
        .insertInto('market_orders')
        .values({
          order_no: o.orderNo,
          nonce: o.nonce ?? null,
          num_iid: o.numIid,
          title: o.title,
          price_fen: o.priceFen,
          paid_fen: o.paidFen,
          commission_rate: o.commissionRate,
          commission_fen: o.commissionFen,
          relation_id: o.relationId,
          via_share: o.viaShare ? 1 : 0,
          status: MARKET_STATUS.paid,
          created_at: o.at,
          settled_at: null,
          changed_at: o.at,
        })
        .execute();
    },
    byNo(orderNo: string): Promise<MarketOrder | undefined> {
      return db.selectFrom('market_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    },
    byNonce(nonce: string): Promise<MarketOrder | undefined> {
      return db.selectFrom('market_orders').selectAll().where('nonce', '=', nonce).executeTakeFirst();
    },
    /**
     * The marketplace's clock: paid orders settle `settleSeconds` after payment. The settle time is when it
     * was due; the last change is when the marketplace got to it.
     */
    async settleDue(nowSeconds: number, settleSeconds: number): Promise<number> {
      const due = await db
        .selectFrom('market_orders')
        .select(['id', 'created_at'])
        .where('status', '=', MARKET_STATUS.paid)
        .where('created_at', '<=', nowSeconds - settleSeconds)
        .execute();
      for (const o of due) {
        await db
          .updateTable('market_orders')
          .set({
            status: MARKET_STATUS.settled,
            settled_at: o.created_at + settleSeconds,
            changed_at: nowSeconds,
          })
          .where('id', '=', o.id)
          .where('status', '=', MARKET_STATUS.paid)
          .execute();
      }
      return due.length;
    },
    /** The buyer refunds: before settlement the order becomes invalid, after it disputed. */
    async refund(orderNo: string, nowSeconds: number): Promise<MarketStatus | null> {
      const o = await this.byNo(orderNo);
      if (!o) return null;
      const to =
        o.status === MARKET_STATUS.paid
          ? MARKET_STATUS.invalid
          : o.status === MARKET_STATUS.settled || o.status === MARKET_STATUS.success
            ? MARKET_STATUS.disputed
            : null;
      if (!to) return o.status;
      await db
        .updateTable('market_orders')
        .set({ status: to, changed_at: nowSeconds })
        .where('id', '=', o.id)
        .where('status', '=', o.status)
        .execute();
      return to;
    },
    /** One page of the report: orders in [from, to) on the axis, after the (time, id) position, in that order. */
    page(axis: ReportAxis, from: number, to: number, after: { at: number; id: number } | null, size: number) {
      const col = axis === 'created' ? 'created_at' : 'changed_at';
      let q = db.selectFrom('market_orders').selectAll().where(col, '>=', from).where(col, '<', to);
      if (after) {
        q = q.where((eb) =>
          eb.or([eb(col, '>', after.at), eb.and([eb(col, '=', after.at), eb('id', '>', after.id)])]),
        );
      }
      return q.orderBy(col).orderBy('id').limit(size).execute();
    },
  };
}
