import { sql } from 'kysely';
import type { Db } from '../connection';
import { reusable } from '../reusable';
import type { MappPlatform } from './mapp';
import { countDistinctIf, sumIf, within } from './team-tree';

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
  // The user centre's panels, one read of the user's earnings each (see `reusable`).
  const columnsQuery = reusable(db, (slot) =>
    db
      .selectFrom('earnings')
      .select([
        sumIf(sql`status = 'pending'`).as('pending'),
        sumIf(sql`status = 'settled' and ${within('settle_at', slot(1), slot(2))}`).as('w0'),
        sumIf(sql`status = 'settled' and ${within('settle_at', slot(3), slot(4))}`).as('w1'),
      ])
      .where('user_id', '=', slot(0)),
  );
  const creditedQuery = reusable(db, (slot) =>
    db
      .selectFrom('earnings')
      .select(['order_id', 'amount_fen', 'created_at'])
      .where('user_id', '=', slot(0))
      .where('status', '!=', 'cancelled')
      .where('created_at', '>=', slot(1))
      .where('created_at', '<', slot(2)),
  );
  const boughtQuery = reusable(db, (slot) =>
    db
      .selectFrom('orders')
      .select(['id', 'created_at'])
      .where('user_id', '=', slot(0))
      .where('status', '!=', 'refunded')
      .where('created_at', '>=', slot(1))
      .where('created_at', '<', slot(2)),
  );
  // Values: the user, the bounds of two months then of two days, the time now, the platform.
  const mappPanelQuery = reusable(db, (slot) => {
    const settled = (from: number, to: number) =>
      sql`o.settle_at <= ${slot(9)} and ${within('o.settle_at', slot(from), slot(to))}`;
    const paid = (from: number, to: number) => within('o.created_at', slot(from), slot(to));
    return db
      .selectFrom('mapp_earnings as e')
      .innerJoin('mapp_orders as o', 'o.id', 'e.order_id')
      .select([
        sumIf(sql`o.settle_at > ${slot(9)}`, 'e.amount_fen').as('pending'),
        sumIf(settled(1, 2), 'e.amount_fen').as('m0'),
        sumIf(settled(3, 4), 'e.amount_fen').as('m1'),
        countDistinctIf(paid(5, 6), 'o.id').as('d0_orders'),
        sumIf(paid(5, 6), 'e.amount_fen').as('d0_fen'),
        countDistinctIf(paid(7, 8), 'o.id').as('d1_orders'),
        sumIf(paid(7, 8), 'e.amount_fen').as('d1_fen'),
      ])
      .where('e.user_id', '=', slot(0))
      .where('o.platform', '=', slot(10))
      .where('o.status', '!=', 'invalid');
  });
  const bounds = (windows: Window[]) => windows.flatMap((w) => [w.from, w.to]);

  return {
    /** What is pending, then what settled within each window by the time it came due, in fen. */
    async moneyColumns(userId: number, months: [Window, Window]) {
      const [row] = await columnsQuery(userId, ...bounds(months));
      return { pendingFen: num(row?.pending), settledFen: [num(row?.w0), num(row?.w1)] };
    },
    /** The figures of each window, from one read of the span the windows cover. */
    async days(userId: number, windows: Window[]): Promise<DayFigures[]> {
      const from = Math.min(...windows.map((w) => w.from));
      const to = Math.max(...windows.map((w) => w.to));
      const credited = await creditedQuery(userId, from, to);
      const bought = await boughtQuery(userId, from, to);
      const inside = (w: Window) => (r: { created_at: number }) =>
        r.created_at >= w.from && r.created_at < w.to;
      return windows.map((w) => {
        const mine = credited.filter(inside(w));
        const orders = new Set([
          ...mine.map((e) => e.order_id),
          ...bought.filter(inside(w)).map((o) => o.id),
        ]);
        return { orders: orders.size, fen: mine.reduce((n, e) => n + e.amount_fen, 0) };
      });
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

    /**
     * The mini program's panel on one marketplace, in one read: pending now, settled within each month,
     * and the paid orders of each day with what they earn. Refunded orders count nowhere.
     */
    async mappPanel(
      userId: number,
      platform: MappPlatform,
      nowSeconds: number,
      months: [Window, Window],
      days: [Window, Window],
    ) {
      const [row] = await mappPanelQuery(userId, ...bounds([...months, ...days]), nowSeconds, platform);
      const day = (i: 0 | 1): DayFigures => ({
        orders: num(row?.[`d${i}_orders`]),
        fen: num(row?.[`d${i}_fen`]),
      });
      return {
        pendingFen: num(row?.pending),
        settledFen: [num(row?.m0), num(row?.m1)],
        days: [day(0), day(1)],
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

export type FiguresRepo = ReturnType<typeof figuresRepo>;
