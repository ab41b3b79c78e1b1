/*
 * Checks the queries that read a team out of an invitation tree: paged member lists, counts by
 * depth and join time, and the depth of one member below another. The same six members are laid
 * into the app's users or the mini program's team, and each test runs over both on a fresh server.
 * The join times all differ, so the newest-first order has one right answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { MAPP_TREE, teamTreeRepo, UPLINE_TREE, type TeamTree } from '../../src/db/repos/team-tree';
import { mappTeamRepo } from '../../src/db/repos/mapp-team';

type Edge = { member: number; upline: number | null; at: number };

/** Lays the same invitation tree into either table. */
const trees: Array<[string, TeamTree, (s: TestServer, edges: Edge[]) => Promise<void>]> = [
  [
    "the app's upline tree",
    UPLINE_TREE,
    async (s, edges) => {
      for (const e of edges)
        await s.db
          .updateTable('users')
          .set({ upline_id: e.upline, created_at: e.at })
          .where('id', '=', e.member)
          .execute();
    },
  ],
  [
    "the mini program's team",
    MAPP_TREE,
    async (s, edges) => {
      for (const e of edges)
        await mappTeamRepo(s.db).join({
          userId: e.member,
          uplineId: e.upline,
          nickname: null,
          avatar: 0,
          at: e.at,
        });
    },
  ],
];

describe.each(trees)('the team queries over %s', (_label, tree, lay) => {
  let s: TestServer;
  // r invited a and b; a invited c; c invited d. x stands outside.
  let u: Record<'r' | 'a' | 'b' | 'c' | 'd' | 'x', number>;
  beforeEach(async () => {
    s = await testServer();
    u = { r: 0, a: 0, b: 0, c: 0, d: 0, x: 0 };
    for (const k of Object.keys(u) as Array<keyof typeof u>) u[k] = await s.user();
    await lay(s, [
      { member: u.r, upline: null, at: 50 },
      { member: u.a, upline: u.r, at: 100 },
      { member: u.b, upline: u.r, at: 200 },
      { member: u.c, upline: u.a, at: 300 },
      { member: u.d, upline: u.c, at: 400 },
      { member: u.x, upline: null, at: 450 },
    ]);
  });
  afterEach(() => s.close());

  it('pages the members of a depth range newest first, with their depth and fans', async () => {
    const team = teamTreeRepo(s.db, tree);
    // Pages count from 0 and become an offset: page 1 of size 3 skips three members and leaves
    // just a, the oldest. `fans` goes through `Number` so that the comparison does not depend on
    // the type the count comes back as.
    const page = async (min: number, max: number, n: number, size: number) =>
      (await team.members(u.r, { min, max }, size, n * size).execute()).map((m) => [
        m.id,
        m.depth,
        Number(m.fans),
      ]);
    expect(await page(1, 1, 0, 20)).toEqual([
      [u.b, 1, 0],
      [u.a, 1, 1],
    ]);
    // The bound of 64 is far deeper than this tree and so takes in everyone below r. `fans` counts
    // direct invitations only: a shows 1 for c, although d is below it as well.
    expect(await page(1, 64, 0, 20)).toEqual([
      [u.d, 3, 0],
      [u.c, 2, 1],
      [u.b, 1, 0],
      [u.a, 1, 1],
    ]);
    expect(await page(1, 64, 1, 3)).toEqual([[u.a, 1, 1]]);
    expect(await page(2, 2, 0, 20)).toEqual([[u.c, 2, 1]]);
  });

  // Depth 2 and deeper holds c (joined 300) and d (400). The window 250 to 450 takes both and 0 to
  // 350 only c, hence 2, 2, 1.
  it.each([
    // [range, windows (from, to), counts: all then per window]
    [{ min: 1, max: 1 }, [[150, 250]], [2, 1]],
    [
      { min: 2, max: 64 },
      [
        [250, 450],
        [0, 350],
      ],
      [2, 2, 1],
    ],
    [{ min: 1, max: 2 }, [], [3]],
    [{ min: 4, max: 64 }, [[0, 1000]], [0, 0]],
  ])('counts the range %j joined in each window', async (range, windows, counts) => {
    const w = windows.map(([from, to]) => ({ from, to }));
    // `sizes` loads the figures for all windows once, and `count` then answers for a depth range
    // without another await. With no windows just the total comes back; a range nobody reaches
    // gives a 0 for each entry.
    expect((await teamTreeRepo(s.db, tree).sizes(u.r, w)).count(range)).toEqual(counts);
  });

  // The null cases are a member deeper or nearer than the range, one outside the tree, the viewer
  // itself, and a viewer below the member.
  it.each([
    ['r', 'd', { min: 1, max: 64 }, 3],
    ['a', 'd', { min: 1, max: 64 }, 2],
    ['r', 'd', { min: 1, max: 2 }, null],
    ['r', 'a', { min: 2, max: 64 }, null],
    ['r', 'x', { min: 1, max: 64 }, null],
    ['r', 'r', { min: 1, max: 64 }, null],
    ['d', 'r', { min: 1, max: 64 }, null],
  ] as const)('places %s above %s within %j at depth %s', async (viewer, member, range, depth) => {
    expect(await teamTreeRepo(s.db, tree).depthOf(u[viewer], u[member], range)).toBe(depth);
  });
});
