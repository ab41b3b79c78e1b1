import { sql, type AliasedExpression } from 'kysely';
import type { Db } from '../connection';
import type { DepthRange, Window } from '../terms';

/** One member of an invitation tree under the names the team queries use, whichever table holds it. */
export interface TreeRow {
  id: number;
  upline_id: number | null;
  /** When the member joined the tree (seconds). */
  joined: number;
}

/** An invitation tree: its rows as a table aliased `alias`. */
export interface TeamTree {
  rows<A extends string>(db: Db, alias: A): AliasedExpression<TreeRow, A>;
}

/** The app's own tree: who registered with whose invitation code. */
export const UPLINE_TREE: TeamTree = {
  rows: (db, alias) => db.selectFrom('users').select(['id', 'upline_id', 'created_at as joined']).as(alias),
};

/** The mini program's tree, kept apart from the app's. */
export const MAPP_TREE: TeamTree = {
  rows: (db, alias) =>
    db.selectFrom('mapp_team').select(['user_id as id', 'upline_id', 'joined_at as joined']).as(alias),
};

/** Counts the rows whose `col` (seconds) falls in the window. */
export const inWindow = (col: string, w: Window) =>
  sql<number>`sum(case when ${sql.ref(col)} >= ${w.from} and ${sql.ref(col)} < ${w.to} then 1 else 0 end)`;

/** A row of `n` and `w0`, `w1`, … as numbers: the total, then one per window. */
export function perWindow(row: unknown, windows: Window[]): number[] {
  const r = (row ?? {}) as Record<string, unknown>;
  return [Number(r.n ?? 0), ...windows.map((_, i) => Number(r[`w${i}`] ?? 0))];
}

/** The queries both partner centres ask of a tree. */
export function teamTreeRepo(db: Db, tree: TeamTree) {
  /** The team below a viewer as the table `team(id, depth)`, depth 1 the viewer's own recruits. */
  function withTeam(viewer: number, range: DepthRange) {
    return db.withRecursive('team(id, depth)', (qb) =>
      qb
        .selectFrom(tree.rows(db, 'm'))
        .select(['m.id', sql<number>`1`.as('depth')])
        .where('m.upline_id', '=', viewer)
        .unionAll((qb2) =>
          qb2
            .selectFrom(tree.rows(db, 'm'))
            .innerJoin('team as t', 't.id', 'm.upline_id')
            .select(['m.id', sql<number>`t.depth + 1`.as('depth')])
            .where('t.depth', '<', range.max),
        ),
    );
  }

  /** The members in the range, `t` their place in the team, `m` their tree row. */
  const inRange = (viewer: number, range: DepthRange) =>
    withTeam(viewer, range)
      .selectFrom('team as t')
      .innerJoin(tree.rows(db, 'm'), 'm.id', 't.id')
      .where('t.depth', '>=', range.min);

  return {
    withTeam,
    /**
     * One page of the members in the range, newest to the tree first, with their user row `u`, depth and
     * number of fans in this tree; the caller selects the columns its answer shows.
     */
    members(viewer: number, range: DepthRange, page: number, size: number) {
      return inRange(viewer, range)
        .innerJoin('users as u', 'u.id', 't.id')
        .select((eb) => [
          'u.id',
          'u.user_type',
          't.depth',
          eb
            .selectFrom(tree.rows(db, 'f'))
            .select((e2) => e2.fn.countAll<number>().as('n'))
            .whereRef('f.upline_id', '=', 'u.id')
            .as('fans'),
        ])
        .orderBy('m.joined', 'desc')
        .orderBy('u.id', 'desc')
        .limit(size)
        .offset(page * size);
    },
    /** How many members the range holds, in all and joined in each window. */
    async counts(viewer: number, range: DepthRange, windows: Window[] = []): Promise<number[]> {
      const row = await inRange(viewer, range)
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          ...windows.map((w, i) => inWindow('m.joined', w).as(`w${i}`)),
        ])
        .executeTakeFirst();
      return perWindow(row, windows);
    },
    /** How far below the viewer a user stands within the range, or null when outside it. */
    async depthOf(viewer: number, member: number, range: DepthRange): Promise<number | null> {
      const row = await withTeam(viewer, range)
        .selectFrom('team')
        .select('depth')
        .where('id', '=', member)
        .where('depth', '>=', range.min)
        .orderBy('depth')
        .executeTakeFirst();
      return row ? Number(row.depth) : null;
    },
  };
}
