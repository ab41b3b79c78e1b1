import { sql } from 'kysely';
import type { Db } from '../connection';

/** One order a user placed through the app, with what it credits the buyer. */
export interface BuyerOrderRow {
  order_no: string;
  num_iid: string;
  title: string;
  pict_url: string;
  paid_fen: number;
  status: string;
  free_order: number;
  /** 1 for a friend's purchase through the user's share. */
  via_share: number;
  created_at: number;
  settle_at: number;
  /** The buyer's own reward from the order (0 without one). */
  reward_fen: number;
  /** How many of the buyer's rewards of the order are still pending. */
  pending: number;
  /** What a refund took back from the buyer for the order: from the balance and as a debt. */
  taken_fen: number;
}

/** The buyer's own orders, newest first, each with the buyer's reward from it. */
export function buyerOrdersRepo(db: Db) {
  return {
    async page(userId: number, offset: number, limit: number): Promise<BuyerOrderRow[]> {
      const rows = await db
        .selectFrom('orders as o')
        .leftJoin('earnings as e', (j) =>
          j.onRef('e.order_id', '=', 'o.id').onRef('e.user_id', '=', 'o.user_id'),
        )
        .select([
          'o.order_no',
          'o.num_iid',
          'o.title',
          'o.pict_url',
          'o.paid_fen',
          'o.status',
          'o.free_order',
          'o.via_share',
          'o.created_at',
          'o.settle_at',
          sql<number>`coalesce(sum(e.amount_fen), 0)`.as('reward_fen'),
          sql<number>`coalesce(sum(case when e.status = 'pending' then 1 else 0 end), 0)`.as('pending'),
          sql<number>`(select coalesce(sum(c.amount_fen), 0) from clawbacks c where c.order_id = o.id and c.user_id = o.user_id and c.debt_id is null) + (select coalesce(sum(d.amount_fen), 0) from wallet_debts d where d.order_id = o.id and d.user_id = o.user_id)`.as(
            'taken_fen',
          ),
        ])
        .where('o.user_id', '=', userId)
        .groupBy('o.id')
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        ...r,
        reward_fen: Number(r.reward_fen),
        pending: Number(r.pending),
        taken_fen: Number(r.taken_fen),
      }));
    },
    async count(userId: number): Promise<number> {
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
  };
}
