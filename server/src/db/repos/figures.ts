import type { Db } from '../connection';
import type { MappPlatform } from './mapp';

/** Half-open time window [from, to) in seconds. */
export interface Window {
  from: number;
  to: number;
}

export interface DayFigures {
  /** Paid orders in the window that the user bought or earns on; refunded ones count nowhere. */
  orders: number;
  /** What the user earns on them, settled or not, in fen. */
  fen: number;
}

export interface RankRow {
  user_id: number;
  nicheng: string;
  phone: string;
  headimg: string;
  fen: number;
}

const num = (v: unknown) => Number(v ?? 0);

/**
 * The earnings figures of the user centre and the rankings, read from the orders and earnings of the main
 * server and from the mini program's own. Settling is the order sync's job; reading settles nothing.
 */
export function figuresRepo(db: Db) {
  return {
    async pendingFen(userId: number): Promise<number> {
      const row = await db
        .selectFrom('earnings')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
        .where('user_id', '=', userId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      return num(row?.fen);
    },
    /** Earnings that settled, by the time they came due, within the window. */
    async settledFen(userId: number, w: Window): Promise<number> {
      const row = await db
        .selectFrom('earnings')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
        .where('user_id', '=', userId)
        .where('status', '=', 'settled')
        .where('settle_at', '>=', w.from)
        .where('settle_at', '<', w.to)
        .executeTakeFirst();
      return num(row?.fen);
    },
    async day(userId: number, w: Window): Promise<DayFigures> {
      const credited = await db
        .selectFrom('earnings')
        .select(['order_id', 'amount_fen'])
        .where('user_id', '=', userId)
        .where('status', '!=', 'cancelled')
        .where('created_at', '>=', w.from)
        .where('created_at', '<', w.to)
        .execute();
      const bought = await db
        .selectFrom('orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '!=', 'refunded')
        .where('created_at', '>=', w.from)
        .where('created_at', '<', w.to)
        .execute();
      const orders = new Set([...credited.map((e) => e.order_id), ...bought.map((o) => o.id)]);
      return { orders: orders.size, fen: credited.reduce((n, e) => n + e.amount_fen, 0) };
    },
    /** Users by what they earned on orders paid within the window, highest first; refunds take theirs back. */
    async ranking(w: Window, limit: number): Promise<RankRow[]> {
      const rows = await db
        .selectFrom('earnings as e')
        .innerJoin('users as u', 'u.id', 'e.user_id')
        .select((eb) => [
          'u.id as user_id',
          'u.nicheng',
          'u.phone',
          'u.headimg',
          eb.fn.sum<number>('e.amount_fen').as('fen'),
        ])
        .where('e.status', '!=', 'cancelled')
        .where('e.created_at', '>=', w.from)
        .where('e.created_at', '<', w.to)
        .groupBy(['u.id', 'u.nicheng', 'u.phone', 'u.headimg'])
        .orderBy('fen', 'desc')
        .orderBy('u.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, fen: num(r.fen) }));
    },

    /** The mini program's figures on one marketplace: refunded orders count nowhere. */
    mapp(userId: number, platform: MappPlatform, nowSeconds: number) {
      const base = () =>
        db
          .selectFrom('mapp_earnings as e')
          .innerJoin('mapp_orders as o', 'o.id', 'e.order_id')
          .where('e.user_id', '=', userId)
          .where('o.platform', '=', platform)
          .where('o.status', '!=', 'invalid');
      return {
        async pendingFen(): Promise<number> {
          const row = await base()
            .select((eb) => eb.fn.sum<number>('e.amount_fen').as('fen'))
            .where('o.settle_at', '>', nowSeconds)
            .executeTakeFirst();
          return num(row?.fen);
        },
        async settledFen(w: Window): Promise<number> {
          const row = await base()
            .select((eb) => eb.fn.sum<number>('e.amount_fen').as('fen'))
            .where('o.settle_at', '<=', nowSeconds)
            .where('o.settle_at', '>=', w.from)
            .where('o.settle_at', '<', w.to)
            .executeTakeFirst();
          return num(row?.fen);
        },
        async day(w: Window): Promise<DayFigures> {
          const row = await base()
            .select((eb) => [
              eb.fn.count<number>('o.id').distinct().as('orders'),
              eb.fn.sum<number>('e.amount_fen').as('fen'),
            ])
            .where('o.created_at', '>=', w.from)
            .where('o.created_at', '<', w.to)
            .executeTakeFirst();
          return { orders: num(row?.orders), fen: num(row?.fen) };
        },
      };
    },
    /** The mini program's ranking: earnings on orders paid within the window. */
    async mappRanking(w: Window, limit: number): Promise<RankRow[]> {
      const rows = await db
        .selectFrom('mapp_earnings as e')
        .innerJoin('mapp_orders as o', 'o.id', 'e.order_id')
        .innerJoin('users as u', 'u.id', 'e.user_id')
        .select((eb) => [
          'u.id as user_id',
          'u.nicheng',
          'u.phone',
          'u.headimg',
          eb.fn.sum<number>('e.amount_fen').as('fen'),
        ])
        .where('o.status', '!=', 'invalid')
        .where('o.created_at', '>=', w.from)
        .where('o.created_at', '<', w.to)
        .groupBy(['u.id', 'u.nicheng', 'u.phone', 'u.headimg'])
        .orderBy('fen', 'desc')
        .orderBy('u.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ ...r, fen: num(r.fen) }));
    },
  };
}
