import { sql } from 'kysely';
import type { Db } from '../connection';
import { reusable, reusableBy } from '../reusable';
import { VOID_STATUSES, type DepthRange, type Window } from '../terms';
import { inWindow, pageTotal, perWindow, sumIf, teamTreeRepo, UPLINE_TREE, within } from './team-tree';

/** A member of a team as a partner may see it: no phone number, no payment account. */
export interface TeamMemberRow {
  id: number;
  nicheng: string;
  headimg: string;
  user_type: number;
  bound: number;
  fans: number;
  depth: number;
}

export interface TeamOrderRow {
  id: number;
  order_no: string;
  num_iid: string;
  title: string;
  pict_url: string;
  paid_fen: number;
  status: string;
  created_at: number;
  buyer_nicheng: string;
  /** What the viewer earns from the order. */
  earned_fen: number;
}

export interface OrderFilter {
  /** Stored statuses to list, or null for all. */
  statuses: string[] | null;
  /** An order number to look for, or '' for any. */
  orderNo: string;
}

/** A window's bounds as the compiled queries take them, one after the other. */
const bounds = (windows: Window[]) => windows.flatMap((w) => [w.from, w.to]);

export function teamRepo(db: Db) {
  const tree = teamTreeRepo(db, UPLINE_TREE);
  /**
   * The orders (`o`) of the members in the range: the closure rows below the viewer joined to each member's
   * orders, the rows read from the covering newest-first index (depth tested as `+depth`, as in the member
   * pages) and each member's orders from its user index, so no list of the team is built first.
   */
  const teamOrders = (viewer: number, range: DepthRange) => {
    const depth = sql<number>`+${sql.ref('p.depth')}`;
    return db
      .selectFrom('invitation_paths as p')
      .innerJoin('orders as o', 'o.user_id', 'p.member_id')
      .where('p.tree', '=', UPLINE_TREE.name)
      .where('p.ancestor_id', '=', viewer)
      .where(depth, '>=', range.min)
      .where(depth, '<=', range.max);
  };
  // The partner centres' reads, compiled once per shape (see `reusable`): building them cost more than
  // running them. A window's bounds are two slots each, after the query's own values.
  const windowsAt = (slot: (i: number) => never, first: number, count: number): Window[] =>
    Array.from({ length: count }, (_, i) => ({ from: slot(first + 2 * i), to: slot(first + 2 * i + 1) }));
  const membersPage = reusable(db, (slot) =>
    tree
      .members(slot(0), { min: slot(1), max: slot(2) }, slot(3), slot(4))
      .select([
        'u.nicheng',
        'u.headimg',
        sql<number>`case when u.relation_id is null then 0 else 1 end`.as('bound'),
      ]),
  );
  /** The orders a page lists: the viewer's own or its team's, filtered; values viewer, depths, number, statuses. */
  const orderBase = (slot: (i: number) => never, shape: string) => {
    const [of, statuses, byNumber] = shape.split(':');
    const n = Number(statuses);
    return (
      of === 'team'
        ? teamOrders(slot(0), { min: slot(1), max: slot(2) })
        : db.selectFrom('orders as o').where('o.user_id', '=', slot(0))
    )
      .$if(n >= 0, (qb) =>
        qb.where(
          'o.status',
          'in',
          Array.from({ length: n }, (_, i) => slot(4 + i)),
        ),
      )
      .$if(byNumber === 'true', (qb) => qb.where('o.order_no', '=', slot(3)));
  };
  const statusCount = (shape: string) => Math.max(0, Number(shape.split(':')[1]));
  // A buyer always has a user row: the count and the page's ids need no join to it.
  const orderTotal = reusableBy(db, (slot, shape: string) =>
    orderBase(slot, shape).select((eb) => eb.fn.countAll<number>().as('n')),
  );
  const orderIds = reusableBy(db, (slot, shape: string) => {
    const next = 4 + statusCount(shape);
    return orderBase(slot, shape)
      .select('o.id')
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(slot(next))
      .offset(slot(next + 1));
  });
  // The page's orders are picked by their ids first, so only they are read in full with their earnings.
  const orderRows = reusableBy(db, (slot, ids: number) =>
    db
      .selectFrom('orders as o')
      .innerJoin('users as b', 'b.id', 'o.user_id')
      .select((eb) => [
        'o.id',
        'o.order_no',
        'o.num_iid',
        'o.title',
        'o.pict_url',
        'o.paid_fen',
        'o.status',
        'o.created_at',
        'b.nicheng as buyer_nicheng',
        eb
          .selectFrom('earnings as e')
          .select(sql<number>`coalesce(sum(e.amount_fen), 0)`.as('fen'))
          .whereRef('e.order_id', '=', 'o.id')
          .where('e.user_id', '=', slot(0))
          .as('earned_fen'),
      ])
      .where(
        'o.id',
        'in',
        Array.from({ length: ids }, (_, i) => slot(1 + i)),
      )
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc'),
  );
  const orderCountsQuery = reusableBy(db, (slot, windows: number) =>
    teamOrders(slot(0), { min: slot(1), max: slot(2) })
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        ...windowsAt(slot, 3, windows).map((w, i) => inWindow('o.created_at', w).as(`w${i}`)),
      ])
      .where('o.status', 'not in', VOID_STATUSES),
  );
  const earnedQuery = reusableBy(db, (slot, shape: string) => {
    const [windows, byBuyer] = shape.split(':');
    const sums = windowsAt(slot, 2, Number(windows)).map((w, i) =>
      sumIf(within('e.created_at', w.from, w.to), 'e.amount_fen').as(`w${i}`),
    );
    return db
      .selectFrom('earnings as e')
      .innerJoin('orders as o', 'o.id', 'e.order_id')
      .select([sql<number>`coalesce(sum(e.amount_fen), 0)`.as('n'), ...sums])
      .where('e.user_id', '=', slot(0))
      .where('e.depth', '>=', 1)
      .where('o.status', 'not in', VOID_STATUSES)
      .$if(byBuyer === 'true', (qb) => qb.where('e.buyer_id', '=', slot(1)));
  });
  const ordersOfQuery = reusableBy(db, (slot, windows: number) =>
    db
      .selectFrom('orders as o')
      .select(windowsAt(slot, 1, windows).map((w, i) => inWindow('o.created_at', w).as(`w${i}`)))
      .where('o.user_id', '=', slot(0))
      .where('o.status', 'not in', VOID_STATUSES),
  );

  return {
    /** One page of the team's members in the depth range, newest first. */
    members(viewer: number, range: DepthRange, page: number, size: number): Promise<TeamMemberRow[]> {
      return membersPage(viewer, range.min, range.max, size, page * size) as Promise<TeamMemberRow[]>;
    },
    sizes: tree.sizes,
    depthOf: tree.depthOf,
    /**
     * One page of orders, newest first: the viewer's own (range null) or those of the team in the range,
     * each with what the viewer earns from it. Answers the page and the number of matching orders.
     */
    async orders(
      viewer: number,
      range: DepthRange | null,
      filter: OrderFilter,
      page: number,
      size: number,
    ): Promise<{ rows: TeamOrderRow[]; total: number }> {
      const shape = `${range ? 'team' : 'own'}:${filter.statuses?.length ?? -1}:${filter.orderNo !== ''}`;
      const values = [viewer, range?.min ?? 0, range?.max ?? 0, filter.orderNo, ...(filter.statuses ?? [])];
      const ids = (await orderIds(shape, ...values, size, page * size)).map((r) => r.id);
      const total = await pageTotal(page, size, ids.length, async () => {
        const [row] = await orderTotal(shape, ...values);
        return Number(row?.n ?? 0);
      });
      const rows = ids.length === 0 ? [] : await orderRows(ids.length, viewer, ...ids);
      return {
        rows: rows.map((r) => ({ ...r, earned_fen: Number(r.earned_fen ?? 0) })) as TeamOrderRow[],
        total,
      };
    },
    /** How many orders the team in the range placed, in all and in each window; void orders do not count. */
    async orderCounts(viewer: number, range: DepthRange, windows: Window[]): Promise<number[]> {
      const [row] = await orderCountsQuery(windows.length, viewer, range.min, range.max, ...bounds(windows));
      return perWindow(row, windows);
    },
    /**
     * What the viewer earns from others' orders (the team's contribution), in fen, in all and in each window
     * by the time of the order; earnings of void orders do not count. `buyer` narrows it to one member.
     */
    async earned(viewer: number, windows: Window[], buyer?: number): Promise<number[]> {
      const [row] = await earnedQuery(
        `${windows.length}:${buyer !== undefined}`,
        viewer,
        buyer ?? 0,
        ...bounds(windows),
      );
      return perWindow(row, windows);
    },
    /** How many orders one user placed in each window; void orders do not count. */
    async ordersOf(buyer: number, windows: Window[]): Promise<number[]> {
      const [row] = await ordersOfQuery(windows.length, buyer, ...bounds(windows));
      const r = (row ?? {}) as Record<string, unknown>;
      return windows.map((_, i) => Number(r[`w${i}`] ?? 0));
    },
  };
}
