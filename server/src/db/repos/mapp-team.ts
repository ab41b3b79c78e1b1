import { sql, type Selectable } from 'kysely';
import type { Db } from '../connection';
import type { MappPlatform } from './mapp';
import type { DepthRange, Window } from '../terms';
import { countDistinctIf, MAPP_TREE, pageTotal, sumIf, teamTreeRepo, within } from './team-tree';
import { reusable, reusableBy } from '../reusable';

/** Who invited whom in the companion mini program, with the WeChat nickname and avatar it knows. */
export interface MappTeamTable {
  user_id: number;
  upline_id: number | null;
  nickname: string | null;
  /** Which of the drawn avatars the member shows. */
  avatar: number;
  joined_at: number;
}

declare module '../schema' {
  interface Database {
    mapp_team: MappTeamTable;
  }
}

export type MappTeamMember = Selectable<MappTeamTable>;

export interface MappMemberRow {
  id: number;
  nickname: string | null;
  avatar: number;
  user_type: number;
  bound: number;
  fans: number;
  depth: number;
}

export interface MappOrderRow {
  order_no: string;
  platform: string;
  title: string;
  pict_url: string;
  paid_fen: number;
  status: string;
  settle_at: number;
  created_at: number;
  buyer_nicheng: string;
  earned_fen: number;
}

/** The mini program's order states as the order lists filter them (1 paid ... 4 in dispute). */
export type MappStatusFilter = 1 | 2 | 3 | 4 | null;

export function mappTeamRepo(db: Db) {
  const tree = teamTreeRepo(db, MAPP_TREE);
  // The partner centre's reads, compiled once per shape (see `reusable`).
  const membersPage = reusable(db, (slot) =>
    tree
      .members(slot(0), { min: slot(1), max: slot(2) }, slot(3), slot(4))
      .innerJoin('mapp_team as mt', 'mt.user_id', 't.id')
      .select((eb) => [
        'mt.nickname',
        'mt.avatar',
        eb
          .selectFrom('mapp_bindings as b')
          .select((e2) => e2.fn.countAll<number>().as('n'))
          .whereRef('b.user_id', '=', 'u.id')
          .as('bound'),
      ]),
  );
  /** Values: viewer, depths, platform, now (which tells paid from settled orders). */
  const orderBase = (slot: (i: number) => never, status: number) =>
    db
      .selectFrom('mapp_earnings as e')
      .innerJoin('mapp_orders as o', 'o.id', 'e.order_id')
      .innerJoin('users as b', 'b.id', 'o.buyer_id')
      .where('e.user_id', '=', slot(0))
      .where('e.depth', '>=', slot(1))
      .where('e.depth', '<=', slot(2))
      .where('o.platform', '=', slot(3))
      .$if(status === 1, (qb) => qb.where('o.status', '=', 'paid').where('o.settle_at', '>', slot(4)))
      .$if(status === 2, (qb) =>
        qb.where('o.status', 'in', ['paid', 'settled']).where('o.settle_at', '<=', slot(4)),
      )
      .$if(status === 3, (qb) => qb.where('o.status', '=', 'invalid'))
      .$if(status === 4, (qb) => qb.where('o.status', '=', 'dispute'));
  const orderTotal = reusableBy(db, (slot, status: number) =>
    orderBase(slot, status).select(sql<number>`count(distinct o.id)`.as('n')),
  );
  const orderPage = reusableBy(db, (slot, status: number) =>
    orderBase(slot, status)
      .select([
        'o.order_no',
        'o.platform',
        'o.title',
        'o.pict_url',
        'o.paid_fen',
        'o.status',
        'o.settle_at',
        'o.created_at',
        'b.nicheng as buyer_nicheng',
        sql<number>`sum(e.amount_fen)`.as('earned_fen'),
      ])
      // One buyer per order; PostgreSQL wants the buyer's columns grouped all the same.
      .groupBy(['o.id', 'b.id'])
      .orderBy('o.created_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(slot(5))
      .offset(slot(6)),
  );
  /** Values: viewer, depths, platform, buyer, then each window's bounds. */
  const incomeQuery = reusableBy(db, (slot, shape: string) => {
    const [count, byPlatform, byBuyer] = shape.split(':');
    const windows = Array.from({ length: Number(count) }, (_, i) => ({
      from: slot(5 + 2 * i),
      to: slot(6 + 2 * i),
    }));
    return db
      .selectFrom('mapp_earnings as e')
      .innerJoin('mapp_orders as o', 'o.id', 'e.order_id')
      .select([
        sql<number>`count(distinct o.id)`.as('n'),
        sql<number>`coalesce(sum(e.amount_fen), 0)`.as('fen'),
        ...windows.map((w, i) => countDistinctIf(within('o.created_at', w.from, w.to), 'o.id').as(`n${i}`)),
        ...windows.map((w, i) => sumIf(within('o.created_at', w.from, w.to), 'e.amount_fen').as(`f${i}`)),
      ])
      .where('e.user_id', '=', slot(0))
      .where('e.depth', '>=', slot(1))
      .where('e.depth', '<=', slot(2))
      .where('o.status', '!=', 'invalid')
      .$if(byPlatform === 'true', (qb) => qb.where('o.platform', '=', slot(3)))
      .$if(byBuyer === 'true', (qb) => qb.where('o.buyer_id', '=', slot(4)));
  });
  return {
    async join(m: {
      userId: number;
      uplineId: number | null;
      nickname: string | null;
      avatar: number;
      at: number;
    }) {
      await db
        .insertInto('mapp_team')
        .values({
          user_id: m.userId,
          upline_id: m.uplineId,
          nickname: m.nickname,
          avatar: m.avatar,
          joined_at: m.at,
        })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    },
    /** One page of the team's members in the depth range, newest first, as the mini program knows them. */
    members(viewer: number, range: DepthRange, page: number, size: number): Promise<MappMemberRow[]> {
      return membersPage(viewer, range.min, range.max, size, page * size) as Promise<MappMemberRow[]>;
    },
    sizes: tree.sizes,
    depthOf: tree.depthOf,
    /**
     * One page of the orders the viewer earns from on a platform, by the depth of the earning (0 own orders),
     * newest first, with the number of matching orders. `nowSeconds` tells paid from settled orders.
     */
    async orders(
      viewer: number,
      q: { platform: MappPlatform; depth: DepthRange; status: MappStatusFilter; nowSeconds: number },
      page: number,
      size: number,
    ): Promise<{ rows: MappOrderRow[]; total: number }> {
      const values = [viewer, q.depth.min, q.depth.max, q.platform, q.nowSeconds];
      const rows = await orderPage(q.status ?? 0, ...values, size, page * size);
      const total = await pageTotal(page, size, rows.length, async () => {
        const [row] = await orderTotal(q.status ?? 0, ...values);
        return Number(row?.n ?? 0);
      });
      return {
        rows: rows.map((r) => ({ ...r, earned_fen: Number(r.earned_fen) })) as MappOrderRow[],
        total,
      };
    },
    /** The viewer's earnings on a platform from orders at depths in the range: orders and fen per window. */
    async income(
      viewer: number,
      q: { platform?: MappPlatform; depth: DepthRange; buyer?: number },
      windows: Window[],
    ): Promise<{ orders: number[]; fen: number[] }> {
      const [row] = await incomeQuery(
        `${windows.length}:${q.platform !== undefined}:${q.buyer !== undefined}`,
        viewer,
        q.depth.min,
        q.depth.max,
        q.platform ?? '',
        q.buyer ?? 0,
        ...windows.flatMap((w) => [w.from, w.to]),
      );
      const r = (row ?? {}) as Record<string, unknown>;
      return {
        orders: [Number(r.n ?? 0), ...windows.map((_, i) => Number(r[`n${i}`] ?? 0))],
        fen: [Number(r.fen ?? 0), ...windows.map((_, i) => Number(r[`f${i}`] ?? 0))],
      };
    },
  };
}
