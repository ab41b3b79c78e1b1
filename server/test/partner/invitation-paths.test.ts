/*
 * Checks that the stored closure table and the team sizes kept beside it follow the members' own
 * upline links through joins, moves, changed dates, cycles, departures and a rebuild by the
 * migrations. The tests change just the tree's own rows; `expectAgreement` then walks those rows
 * in memory and compares the result with what the database holds. A small adapter per tree lets
 * one suite run over both the app's users and the mini program's team.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { testServer, type TestServer } from '../support/app';
import { mappTeamRepo } from '../../src/db/repos/mapp-team';
import type { TreeName } from '../../src/db/repos/team-tree';
import * as migration from '../../src/db/migrations/1740_invitation_paths';
import * as sizesMigration from '../../src/db/migrations/1860_team_sizes';
import type { Db } from '../../src/db/connection';

type Edge = { id: number; upline: number | null; joined: number };

/** Each tree's own rows, and how a test joins, moves and re-dates a member in it. */
interface TreeTable {
  /**
   * The value that marks this tree's rows in the `tree` column of `invitation_paths` and
   * `team_sizes`.
   */
  name: TreeName;
  edges(db: Db): Promise<Edge[]>;
  join(s: TestServer, id: number, upline: number | null, at: number): Promise<void>;
  move(db: Db, id: number, upline: number | null): Promise<void>;
  redate(db: Db, id: number, at: number): Promise<void>;
}

const TREES: Array<[string, TreeTable]> = [
  [
    "the app's upline tree",
    {
      name: 'app',
      edges: (db) =>
        db.selectFrom('users').select(['id', 'upline_id as upline', 'created_at as joined']).execute(),
      // An app user already has a row before it joins, so joining is an update that sets the
      // upline and the join time in one statement. In the mini program, joining goes through the
      // repository and the member has no team row until then.
      async join(s, id, upline, at) {
        await s.db
          .updateTable('users')
          .set({ upline_id: upline, created_at: at })
          .where('id', '=', id)
          .execute();
      },
      async move(db, id, upline) {
        await db.updateTable('users').set({ upline_id: upline }).where('id', '=', id).execute();
      },
      async redate(db, id, at) {
        await db.updateTable('users').set({ created_at: at }).where('id', '=', id).execute();
      },
    },
  ],
  [
    "the mini program's team",
    {
      name: 'mapp',
      edges: (db) =>
        db
          .selectFrom('mapp_team')
          .select(['user_id as id', 'upline_id as upline', 'joined_at as joined'])
          .execute(),
      join: (s, id, upline, at) =>
        mappTeamRepo(s.db).join({ userId: id, uplineId: upline, nickname: null, avatar: 0, at }),
      async move(db, id, upline) {
        await db.updateTable('mapp_team').set({ upline_id: upline }).where('user_id', '=', id).execute();
      },
      async redate(db, id, at) {
        await db.updateTable('mapp_team').set({ joined_at: at }).where('user_id', '=', id).execute();
      },
    },
  ],
];

/** What the closure table must hold: every member with each upline above it, walked from the tree's rows. */
function expectedPaths(edges: Edge[]): string[] {
  // Walks up from each member and writes one "ancestor>member@depth:joined" string per upline,
  // always with the member's own join time. For u3 in the chain u0 > u1 > u2 > u3 that gives u2 at
  // depth 1, u1 at 2 and u0 at 3, each ending in 40.
  const byId = new Map(edges.map((e) => [e.id, e]));
  const rows: string[] = [];
  for (const e of edges) {
    // The member itself counts as seen, so a cycle ends the walk instead of looping for ever.
    const seen = new Set([e.id]);
    let up = e.upline;
    for (let depth = 1; up !== null && !seen.has(up); depth += 1) {
      // The row is added before the upline is looked up. An upline with no row of its own
      // therefore still counts once, and the walk stops there.
      rows.push(`${up}>${e.id}@${depth}:${e.joined}`);
      seen.add(up);
      up = byId.get(up)?.upline ?? null;
    }
  }
  // Both sides are sorted as strings, because the database promises no row order.
  return rows.sort();
}

async function storedPaths(db: Db, tree: TreeName): Promise<string[]> {
  const rows = await db
    .selectFrom('invitation_paths')
    .select(['ancestor_id', 'member_id', 'depth', 'joined'])
    .where('tree', '=', tree)
    .execute();
  return rows.map((r) => `${r.ancestor_id}>${r.member_id}@${r.depth}:${r.joined}`).sort();
}

/** The team sizes the closure table's rows make, as "ancestor@depth=members". */
function sizesOf(paths: string[]): string[] {
  const counts = new Map<string, number>();
  for (const p of paths) {
    // Drops the join time and the member, so "7>9@2:40" becomes "7@2". Members at the same depth
    // under one ancestor then share a key, and their number is the team size.
    const key = p.slice(0, p.indexOf(':')).replace(/>\d+@/, '@');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${k}=${n}`).sort();
}

/** The kept team sizes of a tree; a size that fell to 0 is no team. */
async function storedSizes(db: Db, tree: TreeName): Promise<string[]> {
  const rows = await db
    .selectFrom('team_sizes')
    .select(['ancestor_id', 'depth', 'members'])
    .where('tree', '=', tree)
    .where('members', '<>', 0)
    .execute();
  return rows.map((r) => `${r.ancestor_id}@${r.depth}=${r.members}`).sort();
}

/** The closure table holds what the tree's rows say, and the kept sizes count it. */
async function expectAgreement(db: Db, tree: TreeTable): Promise<void> {
  const expected = expectedPaths(await tree.edges(db));
  expect(await storedPaths(db, tree.name)).toEqual(expected);
  // The sizes are derived from the expected paths, not the stored ones, so a wrong closure table
  // cannot make wrong sizes look right.
  expect(await storedSizes(db, tree.name)).toEqual(sizesOf(expected));
}

describe.each(TREES)('the closure table of %s', (_label, tree) => {
  let s: TestServer;
  let u: number[];
  const agrees = () => expectAgreement(s.db, tree);

  beforeEach(async () => {
    s = await testServer();
    u = [];
    for (let i = 0; i < 8; i++) u.push(await s.user());
    // u0 > u1 > u2 > u3, u0 > u4 > u5; u6 and u7 stand alone.
    for (const [member, upline, at] of [
      [0, null, 10],
      [1, 0, 20],
      [2, 1, 30],
      [3, 2, 40],
      [4, 0, 50],
      [5, 4, 60],
      [6, null, 70],
      [7, null, 80],
    ] as const)
      await tree.join(s, u[member], upline === null ? null : u[upline], at);
  });
  afterEach(() => s.close());

  it('holds every member with each of its uplines as members join', async () => {
    await agrees();
    const paths = await storedPaths(s.db, tree.name);
    expect(paths).toContain(`${u[0]}>${u[3]}@3:40`);
    // The five are u1 to u5; u6 and u7 have no upline and must not appear.
    expect(paths.filter((p) => p.startsWith(`${u[0]}>`))).toHaveLength(5);
  });

  it('moves a member with its whole subtree when its upline changes, and leaves it alone when it is cleared', async () => {
    await tree.move(s.db, u[1], u[5]);
    await agrees();
    // The chain is now u0 > u4 > u5 > u1 > u2 > u3, which puts u3 five levels below u0 instead of
    // three. Its join time stays 40.
    expect(await storedPaths(s.db, tree.name)).toContain(`${u[0]}>${u[3]}@5:40`);
    await tree.move(s.db, u[1], null);
    await agrees();
    // Clearing u1's upline cuts the links to everyone above u1 but keeps those inside its subtree.
    expect((await storedPaths(s.db, tree.name)).filter((p) => p.includes(`>${u[3]}@`))).toEqual([
      `${u[1]}>${u[3]}@2:40`,
      `${u[2]}>${u[3]}@1:40`,
    ]);
  });

  it('follows a changed join time to every upline', async () => {
    // The join time is copied into each of u3's three rows, under u2, u1 and u0, so all of them
    // must change.
    await tree.redate(s.db, u[3], 99);
    await agrees();
  });

  // `agrees` is not used here: the in-memory walk would list u3 above u1, while the table leaves
  // such a link out. The test compares with the rows from before the move instead.
  it('adds nothing for an upline inside the member’s own subtree (a cycle)', async () => {
    const before = await storedPaths(s.db, tree.name);
    await tree.move(s.db, u[1], u[3]);
    // The cycle leaves u1's subtree on its own: its old uplines lose it and nothing new is added.
    const after = await storedPaths(s.db, tree.name);
    // The pattern picks u4 (depth 1, joined 50) and u5 (depth 2, joined 60), the members of u0
    // that are not in u1's subtree.
    expect(after.filter((p) => p.startsWith(`${u[0]}>`))).toEqual(
      before.filter((p) => p.startsWith(`${u[0]}>`) && /@1:50$|@2:60$/.test(p)),
    );
    expect(after.some((p) => p.startsWith(`${u[3]}>`))).toBe(false);
  });

  it('is filled from the tree by its migration', async () => {
    // Moving a member first makes the tree differ from the one laid in the setup, so the migration
    // has to read the current rows.
    await tree.move(s.db, u[5], u[3]);
    const kept = await storedPaths(s.db, tree.name);
    // The sizes count the closure table's rows, so they are taken down before it and built again
    // after it.
    await sizesMigration.down(s.db as unknown as Kysely<unknown>);
    await migration.down(s.db as unknown as Kysely<unknown>);
    await migration.up(s.db as unknown as Kysely<unknown>);
    await sizesMigration.up(s.db as unknown as Kysely<unknown>);
    expect(await storedPaths(s.db, tree.name)).toEqual(kept);
    await agrees();
    // The triggers are back: a new member is counted at once.
    await tree.join(s, u[7], u[5], 90);
    await agrees();
  });
});

describe("the closure table of the mini program's team", () => {
  let s: TestServer;
  afterEach(() => s.close());
  beforeEach(async () => {
    s = await testServer();
  });
  // Picks the mini program's entry by its position, so the order of `TREES` matters.
  const tree = TREES[1][1];

  it('links a member who joined before its upline did, and lets go of one who leaves', async () => {
    const [top, mid, low] = [await s.user(), await s.user(), await s.user()];
    // `low` names an upline that has no row yet, which already gives the link mid>low. When `mid`
    // joins under `top`, `low` must gain `top` at depth 2 although its own row does not change.
    await tree.join(s, low, mid, 30);
    await tree.join(s, top, null, 10);
    await tree.join(s, mid, top, 20);
    expect(await storedPaths(s.db, 'mapp')).toEqual(
      [`${top}>${mid}@1:20`, `${top}>${low}@2:30`, `${mid}>${low}@1:30`].sort(),
    );
    // Removing `mid` takes away both links to `top`, as the walk up from `low` now ends at `mid`.
    await s.db.deleteFrom('mapp_team').where('user_id', '=', mid).execute();
    // Like the tree itself: the one left below still names the member who left as its upline.
    expect(await storedPaths(s.db, 'mapp')).toEqual([`${mid}>${low}@1:30`]);
    await expectAgreement(s.db, tree);
  });
});
