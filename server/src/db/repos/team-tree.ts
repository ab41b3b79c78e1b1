import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../connection';
import { reusable, reusableBy } from '../reusable';
import type { DepthRange, Window } from '../terms';

/**
 * The closure table of both trees: each member with every upline above it, `depth` steps up (1 the upline
 * itself), and the member's join time. Kept by triggers on the trees' own tables (migration 1700).
 */
export interface InvitationPathsTable {
  tree: TreeName;
  ancestor_id: number;
  member_id: number;
  depth: number;
  joined: number;
}

/** How many members stand `depth` steps below each ancestor of a tree, kept by triggers on the closure table. */
export interface TeamSizesTable {
  tree: TreeName;
  ancestor_id: number;
  depth: number;
  members: number;
}

declare module '../schema' {
  interface Database {
    invitation_paths: InvitationPathsTable;
    team_sizes: TeamSizesTable;
  }
}

export type TreeName = 'app' | 'mapp';

/** An invitation tree, by its name in the closure table. */
export interface TeamTree {
  name: TreeName;
}

/** The app's own tree: who registered with whose invitation code (`users.upline_id`). */
export const UPLINE_TREE: TeamTree = { name: 'app' };

/** The mini program's tree (`mapp_team`), kept apart from the app's. */
export const MAPP_TREE: TeamTree = { name: 'mapp' };

/** The members of a team at each depth, read once: `count` answers a range's total, then one per window. */
export interface TeamSizes {
  count(range: DepthRange): number[];
}

/** Counts the rows whose `col` (seconds) falls in the window. */
export const inWindow = (col: string, w: Window) =>
  sql<number>`sum(case when ${sql.ref(col)} >= ${w.from} and ${sql.ref(col)} < ${w.to} then 1 else 0 end)`;

/** Whether a column (seconds) falls in the window [from, to). */
export const within = (col: string, from: unknown, to: unknown) =>
  sql<boolean>`${sql.ref(col)} >= ${from} and ${sql.ref(col)} < ${to}`;

/** The sum of `amount` over the rows that meet the condition, 0 when none do. */
export const sumIf = (cond: RawBuilder<unknown>, amount = 'amount_fen') =>
  sql<number>`coalesce(sum(case when ${cond} then ${sql.ref(amount)} else 0 end), 0)`;

/** How many different `col` values the rows that meet the condition hold. */
export const countDistinctIf = (cond: RawBuilder<unknown>, col: string) =>
  sql<number>`count(distinct case when ${cond} then ${sql.ref(col)} end)`;

/** A row of `n` and `w0`, `w1`, … as numbers: the total, then one per window. */
export function perWindow(row: unknown, windows: Window[]): number[] {
  const r = (row ?? {}) as Record<string, unknown>;
  return [Number(r.n ?? 0), ...windows.map((_, i) => Number(r[`w${i}`] ?? 0))];
}

/**
 * The number of rows a paged list holds, given how many rows one page showed: a page that is neither full
 * nor past the end is the last, which tells the total without counting; otherwise `count` is asked.
 */
export async function pageTotal(page: number, size: number, shown: number, count: () => Promise<number>) {
  if (shown > 0 && shown < size) return page * size + shown;
  if (shown === 0 && page === 0) return 0;
  return count();
}

/** The queries both partner centres ask of a tree, read from its closure table. */
export function teamTreeRepo(db: Db, tree: TeamTree) {
  // Compiled once per number of windows. The totals are the kept sizes; the joins within the windows are
  // counted from the closure table's newest-first index, over the span of the windows only. Values: the
  // viewer, each window's bounds, then the span's.
  const sizesQuery = reusableBy(db, (slot, windows: number) => {
    const totals = db
      .selectFrom('team_sizes as s')
      .where('s.tree', '=', tree.name)
      .where('s.ancestor_id', '=', slot(0));
    if (windows === 0) return totals.select(['s.depth', 's.members as n']);
    // Grouped by `depth + 0`, which no index serves: SQLite would otherwise read the whole team from the
    // level index for its order instead of the span from the newest-first one.
    const depth = sql<number>`${sql.ref('depth')} + 0`;
    const joined = db
      .selectFrom('invitation_paths')
      .select(() => [
        depth.as('depth'),
        ...Array.from({ length: windows }, (_, i) =>
          inWindow('joined', { from: slot(1 + 2 * i), to: slot(2 + 2 * i) }).as(`w${i}`),
        ),
      ])
      .where('tree', '=', tree.name)
      .where('ancestor_id', '=', slot(0))
      .where('joined', '>=', slot(1 + 2 * windows))
      .where('joined', '<', slot(2 + 2 * windows))
      .groupBy(depth)
      .as('j');
    return totals
      .leftJoin(joined, 'j.depth', 's.depth')
      .select([
        's.depth',
        's.members as n',
        ...Array.from({ length: windows }, (_, i) => sql.ref<number>(`j.w${i}`).as(`w${i}`)),
      ]);
  });
  /**
   * How many members stand at each depth below the viewer, in all and joined in each window: one read of
   * the kept sizes answers the counts of every depth range (`TeamSizes.count`).
   */
  const sizes = async (viewer: number, windows: Window[] = []): Promise<TeamSizes> => {
    const span = windows.length
      ? [Math.min(...windows.map((w) => w.from)), Math.max(...windows.map((w) => w.to))]
      : [];
    const rows = await sizesQuery(windows.length, viewer, ...windows.flatMap((w) => [w.from, w.to]), ...span);
    const atDepth = rows.map((r) => ({ depth: Number(r.depth), counts: perWindow(r, windows) }));
    return {
      count(range: DepthRange): number[] {
        const sum = windows.map(() => 0).concat(0);
        for (const r of atDepth)
          if (r.depth >= range.min && r.depth <= range.max) r.counts.forEach((n, i) => (sum[i] += n));
        return sum;
      },
    };
  };

  const depthQuery = reusable(db, (slot) =>
    db
      .selectFrom('invitation_paths')
      .select('depth')
      .where('tree', '=', tree.name)
      .where('ancestor_id', '=', slot(0))
      .where('member_id', '=', slot(1))
      .where('depth', '>=', slot(2))
      .where('depth', '<=', slot(3)),
  );

  return {
    sizes,
    /**
     * One page of the members in the range, newest to the tree first, with their user row `u`, depth and
     * number of fans in this tree; `t` is their place in the team. The caller selects the columns its
     * answer shows.
     */
    members(viewer: number, range: DepthRange, size: number, offset: number) {
      // The page is cut from the closure table's newest-first index before any member's row or fans are read.
      // The depth is tested as `+depth`, which no index serves: SQLite would otherwise pick the level index
      // for a depth range of bound values and sort the whole team on every page.
      const depth = sql<number>`+${sql.ref('depth')}`;
      const onPage = db
        .selectFrom('invitation_paths')
        .select(['member_id as id', 'depth', 'joined'])
        .where('tree', '=', tree.name)
        .where('ancestor_id', '=', viewer)
        .where(depth, '>=', range.min)
        .where(depth, '<=', range.max)
        .orderBy('joined', 'desc')
        .orderBy('member_id', 'desc')
        .limit(size)
        .offset(offset)
        .as('t');
      return db
        .selectFrom(onPage)
        .innerJoin('users as u', 'u.id', 't.id')
        .leftJoin('team_sizes as f', (j) =>
          j.on('f.tree', '=', tree.name).onRef('f.ancestor_id', '=', 'u.id').on('f.depth', '=', 1),
        )
        .select(['u.id', 'u.user_type', 't.depth', sql<number>`coalesce(f.members, 0)`.as('fans')])
        .orderBy('t.joined', 'desc')
        .orderBy('t.id', 'desc');
    },
    /** How far below the viewer a user stands within the range, or null when outside it. */
    async depthOf(viewer: number, member: number, range: DepthRange): Promise<number | null> {
      const [row] = await depthQuery(viewer, member, range.min, range.max);
      return row ? Number(row.depth) : null;
    },
  };
}
