import type { Db } from '../connection';

export interface PurchasePaymentsTable {
  /** The nonce of the purchase page that paid. */
  nonce: string;
  order_id: number;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    purchase_payments: PurchasePaymentsTable;
  }
}

/** Which purchase page paid for which order: the nonce's primary key lets each page pay once. */
export function paymentsRepo(db: Db) {
  return {
    /** Records the page's payment; throws (a unique violation) when the page has paid already. */
    async add(nonce: string, orderId: number, nowSeconds: number): Promise<void> {
      await db
        .insertInto('purchase_payments')
        .values({ nonce, order_id: orderId, created_at: nowSeconds })
        .execute();
    },
    /** The order a page's payment placed, if it paid. */
    async orderOf(nonce: string) {
      return db
        .selectFrom('purchase_payments')
        .innerJoin('orders', 'orders.id', 'purchase_payments.order_id')
        .select(['orders.order_no', 'orders.user_id'])
        .where('purchase_payments.nonce', '=', nonce)
        .executeTakeFirst();
    },
    /** Forgets payments of pages that can no longer be posted. */
    async prune(before: number): Promise<number> {
      const res = await db
        .deleteFrom('purchase_payments')
        .where('created_at', '<', before)
        .executeTakeFirst();
      return Number(res.numDeletedRows);
    },
  };
}
