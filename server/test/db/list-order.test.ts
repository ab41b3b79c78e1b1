/*
 * Holds the goods repository's list pages against a deliberately simple reference query. plain
 * writes the filters, order and OFFSET out by hand, listed asks goodsRepo for the same page, and
 * samePages compares the two across a whole list. For the nine and hot zones the query plan is
 * checked as well. The tests share one database filled beforehand, and the last one writes to it,
 * so a test added after that would see changed products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/connection';
import {
  goodsRepo,
  SORT_KEYS,
  type GoodsQuery,
  type GoodsZone,
  type SortKey,
} from '../../src/db/repos/goods';
import { freshDatabase, queryPlan, type TestDatabase } from '../support/database';
import { insertGoods, product } from '../main/apiuser/fixtures';

/**
 * The column and direction for each sort key, with the empty key standing for no chosen sort. The
 * hot zone replaces that default with hot_rank ascending, which is why hot_rank is in the type but
 * in no entry here.
 */
const ORDER: Record<
  SortKey | '',
  ['score' | 'hot_rank' | 'tk_rate_bp' | 'volume' | 'after_coupon_fen', 'asc' | 'desc']
> = {
  '': ['score', 'desc'],
  tk_rate_des: ['tk_rate_bp', 'desc'],
  tk_rate_asc: ['tk_rate_bp', 'asc'],
  total_sales_des: ['volume', 'desc'],
  total_sales_asc: ['volume', 'asc'],
  price_des: ['after_coupon_fen', 'desc'],
  price_asc: ['after_coupon_fen', 'asc'],
};

const FLAG = {
  worth: 'in_worth',
  super: 'in_super',
  discount: 'in_discount',
  nine: 'in_nine',
  free: 'free_pool',
} as const;

/** Pages far smaller than the runs of ties. */
const SIZE = 4;

/**
 * 64 products in two categories whose keys come from small sets, so every order has ties; 30 have sold
 * nothing, a run of ties many pages long.
 */
function fixture() {
  // The remainders give each key a few values: score runs from 0 to 4, so 64 products share five
  // scores. A multiple of 5 gets hot_rank 0 and stays out of the hot list, while i = 8 gets 1 + 8
  // % 7 = 2.
  return Array.from({ length: 64 }, (_, i) =>
    product({
      category: i % 3 === 0 ? 2 : 1,
      score: (i * 7) % 5,
      tk_rate_bp: 500 * ((i * 5) % 3),
      volume: i % 2 === 0 || i < 4 ? 0 : (i * 11) % 6,
      zk_final_fen: 1000 + 100 * ((i * 13) % 4),
      coupon_fen: i % 2 ? 0 : 500,
      in_worth: i % 2,
      in_super: i % 3 === 1 ? 1 : 0,
      in_discount: i % 4 < 2 ? 1 : 0,
      in_nine: i % 5 < 3 ? 1 : 0,
      free_pool: i % 6 === 0 ? 1 : 0,
      flash_slot: i % 4,
      hot_rank: i % 5 === 0 ? 0 : 1 + (i % 7),
    }),
  );
}

/** A page as the plain query reads it: the list's products, ordered and paged by OFFSET. */
async function plain(db: Db, q: GoodsQuery): Promise<string[]> {
  let query = db.selectFrom('goods').select('num_iid');
  if (q.zone === 'hot') query = query.where('hot_rank', '>', 0);
  else if (q.zone !== 'all') query = query.where(FLAG[q.zone], '=', 1);
  // The loose comparison matters: flash-slot shapes leave category undefined while the others may
  // pass null, and both mean no category filter.
  if (q.category != null) query = query.where('category', '=', q.category);
  if (q.flashSlot !== undefined) query = query.where('flash_slot', '=', q.flashSlot);
  const [column, direction] =
    !q.sort && q.zone === 'hot' ? (['hot_rank', 'asc'] as const) : ORDER[q.sort ?? ''];
  // The id makes the order total. Without it tied rows could come back in any order, and two
  // OFFSET pages could repeat or miss one.
  const rows = await query
    .orderBy(column, direction)
    .orderBy('num_iid', 'asc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return rows.map((r) => r.num_iid);
}

async function listed(db: Db, q: GoodsQuery): Promise<string[]> {
  return (await goodsRepo(db).list(q)).map((r) => r.num_iid);
}

type Shape = Omit<GoodsQuery, 'page' | 'pageSize'>;

/** Every page of a list, the ones past the end included, asked from the far end first: the plain query's. */
async function samePages(db: Db, shape: Shape): Promise<void> {
  const count = (await plain(db, { ...shape, page: 1, pageSize: 1000 })).length;
  const last = Math.ceil(count / SIZE);
  // With 16 products last is 4, so pages 9, 5, 4, 3, 2 and 1 are asked; an empty list still gets
  // pages 5 and 1.
  for (const page of [last + 5, last + 1, ...Array.from({ length: last }, (_, i) => last - i)]) {
    const q = { ...shape, page, pageSize: SIZE };
    // Shape and page stand on both sides so that a failed comparison shows which list and page it
    // came from.
    expect([shape, page, await listed(db, q)]).toEqual([shape, page, await plain(db, q)]);
  }
}

const ZONES: GoodsZone[] = ['all', 'worth', 'super', 'discount', 'nine', 'hot', 'free'];
const SORTS: Array<SortKey | null> = [null, ...SORT_KEYS];
const SHAPES: Shape[] = [
  ...ZONES.flatMap((zone) =>
    [null, 1, 2].flatMap((category) => SORTS.map((sort) => ({ zone, category, sort }))),
  ),
  ...[1, 2, 3].flatMap((flashSlot) => SORTS.map((sort): Shape => ({ zone: 'all', flashSlot, sort }))),
];
const label = (s: Shape) => `${s.zone} ${s.category ?? '-'} ${s.flashSlot ?? '-'} ${s.sort ?? 'recommended'}`;

describe('list pages in every order', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await freshDatabase();
    await t.db
      .insertInto('goods_categories')
      .values({ id: 2, name: '男装', sort: 2, market_cat_id: 30 })
      .execute();
    await insertGoods(t.db, fixture());
  });
  afterAll(() => t.release());

  it.each(SHAPES.map((s) => [label(s), s] as const))(
    '%s pages as OFFSET does, ties by id',
    async (_, shape) => {
      await samePages(t.db, shape);
    },
  );

  // Without its own index such a page walks another one and reads every row to test the zone or category.
  const cases = (['nine', 'hot'] as const).flatMap((zone) =>
    [null, 1].flatMap((category) => SORTS.map((sort) => ({ zone, category, sort }))),
  );
  it.each(cases.map((s) => [label(s), s] as const))('%s reads the zone’s own index', async (_, shape) => {
    const [column, direction] =
      !shape.sort && shape.zone === 'hot' ? (['hot_rank', 'asc'] as const) : ORDER[shape.sort ?? ''];
    const scope = shape.category === null ? '' : 'category_';
    // Zone nine in category 1 by price_asc gives goods_nine_category_after_coupon_fen_asc; hot
    // with neither category nor sort is the one name outside the pattern.
    const index =
      shape.zone === 'hot' && shape.category === null && column === 'hot_rank'
        ? 'goods_hot_rank_id'
        : `goods_${shape.zone}_${scope}${column}_${direction}`;
    const plan = await queryPlan(t.db, goodsRepo(t.db).compileList({ ...shape, page: 3, pageSize: SIZE }));
    expect(plan).toContain(index);
    // SQLite reports a sorting step as a temporary b-tree and PostgreSQL as a Sort node; either
    // would mean the index does not supply the whole order.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
  });

  it('follows products added, removed and re-priced between two pages', async () => {
    const shapes = SHAPES.filter((s) => s.category == null && s.flashSlot === undefined);
    // Pages of every order read, then writes that move rows across them.
    for (const shape of shapes) await listed(t.db, { ...shape, page: 4, pageSize: SIZE });
    const ids = (await t.db.selectFrom('goods').select('num_iid').orderBy('num_iid').execute()).map(
      (r) => r.num_iid,
    );
    await insertGoods(t.db, [
      product({ score: 9, volume: 0, tk_rate_bp: 0, zk_final_fen: 900, in_worth: 1, hot_rank: 1 }),
      product({
        num_iid: '100',
        score: 2,
        volume: 0,
        tk_rate_bp: 500,
        in_nine: 1,
        free_pool: 1,
        hot_rank: 2,
      }),
    ]);
    // Two products came in and two go, so the unfiltered list keeps its 64 rows and its page
    // count; only comparing the contents can show a stale page.
    await t.db.deleteFrom('goods').where('num_iid', 'in', [ids[2], ids[9]]).execute();
    await t.db
      .updateTable('goods')
      .set({ after_coupon_fen: 1, volume: 0, score: 0 })
      .where('num_iid', 'in', [ids[30], ids[41]])
      .execute();
    for (const shape of shapes) await samePages(t.db, shape);
  });
});
