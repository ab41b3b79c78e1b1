import { sql, type Generated, type Insertable, type Selectable } from 'kysely';
import { isUniqueViolation, type Db } from '../connection';

export interface OrdersTable {
  id: Generated<number>;
  /** The marketplace's order number, shown to the buyer. */
  order_no: string;
  user_id: number;
  /** The buyer's affiliate relation the order came through. */
  relation_id: string;
  num_iid: string;
  title: string;
  pict_url: Generated<string>;
  shop_title: Generated<string>;
  /** Marketplace of the shop: 0 Taobao, 1 Tmall. */
  user_type: Generated<number>;
  price_fen: number;
  coupon_fen: Generated<number>;
  paid_fen: number;
  /** What the order credits in all, across the buyer and the uplines. */
  commission_fen: Generated<number>;
  /** 1 when the product was a free-order offer at the time of the purchase. */
  free_order: Generated<number>;
  /**
   * 1 when a friend bought through the user's share page: the order and its commission are the user's,
   * the purchase and what was paid are the friend's.
   */
  via_share: Generated<number>;
  /**
   * 'paid' until the marketplace settles it, then 'settled'; 'invalid' or 'dispute' as the marketplace reported
   * it void, 'refunded' when an operator's adjustment voided it.
   */
  status: Generated<string>;
  /** Seconds since the epoch. */
  created_at: number;
  settle_at: number;
}

declare module '../schema' {
  interface Database {
    orders: OrdersTable;
  }
}

export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;

/** How many numbers an order may draw before a purchase gives up; each repeat is one in a million. */
const NUMBER_TRIES = 20;

export function ordersRepo(db: Db) {
  return {
    async add(order: NewOrder): Promise<number> {
      const row = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    /**
     * Adds the order under the first number `draw` gives that no order holds yet; call inside a
     * transaction. A taken number is undone to a savepoint, so the transaction carries on (PostgreSQL
     * would otherwise refuse every later statement of it).
     */
    async addNumbered(
      order: Omit<NewOrder, 'order_no'>,
      draw: () => string,
    ): Promise<{ id: number; orderNo: string }> {
      for (let attempt = 1; ; attempt += 1) {
        const orderNo = draw();
        await sql`savepoint order_no`.execute(db);
        try {
          const row = await db
            .insertInto('orders')
            .values({ ...order, order_no: orderNo })
            .returning('id')
            .executeTakeFirstOrThrow();
          await sql`release savepoint order_no`.execute(db);
          return { id: row.id, orderNo };
        } catch (err) {
          // Any other failure ends the whole transaction, savepoint and all.
          if (!isUniqueViolation(err)) throw err;
          await sql`rollback to savepoint order_no`.execute(db);
          await sql`release savepoint order_no`.execute(db);
          if (attempt >= NUMBER_TRIES) throw err;
        }
      }
    },
    /** An order that never paid anything: reported invalid or disputed at first sight. */
    async markVoid(orderId: number, status: 'invalid' | 'dispute'): Promise<void> {
      await db.updateTable('orders').set({ status }).where('id', '=', orderId).execute();
    },
    byNo(orderNo: string): Promise<Order | undefined> {
      return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
    },
    forUser(userId: number): Promise<Order[]> {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
    },
    /** How often the user bought the product, over all time (friends' purchases through a share are not the user's). */
    async countOfProduct(userId: number, numIid: string): Promise<number> {
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('num_iid', '=', numIid)
        .where('via_share', '=', 0)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /** How many free-order products the user bought in the window [from, to) (seconds). */
    async countFreeBetween(userId: number, from: number, to: number): Promise<number> {
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('free_order', '=', 1)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
  };
}
