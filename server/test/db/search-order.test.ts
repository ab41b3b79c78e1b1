import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../../src/db/connection';
import { SORT_KEYS, type SortKey } from '../../src/db/repos/goods';
import { likePattern, searchRepo, searchTerms } from '../../src/db/repos/search';
import { freshDatabase, queryPlan, testDialect, type TestDatabase } from '../support/database';
import { insertGoods, product } from '../main/apiuser/fixtures';

const ORDER: Record<SortKey | '', ['score' | 'tk_rate_bp' | 'volume' | 'after_coupon_fen', 'asc' | 'desc']> =
  {
    '': ['score', 'desc'],
    tk_rate_des: ['tk_rate_bp', 'desc'],
    tk_rate_asc: ['tk_rate_bp', 'asc'],
    total_sales_des: ['volume', 'desc'],
    total_sales_asc: ['volume', 'asc'],
    price_des: ['after_coupon_fen', 'desc'],
    price_asc: ['after_coupon_fen', 'asc'],
  };

const WORDS = ['夏季', '连衣裙', '女', '裙', 'ip', '手机壳', '冰丝'];

/** 36 products whose titles mix the words and whose keys come from small sets, so every order has ties. */
function fixture() {
  return Array.from({ length: 36 }, (_, i) =>
    product({
      title: `${WORDS[i % 7]}${WORDS[(i * 3 + 1) % 7]} 款${i % 5}`,
      score: (i * 7) % 4,
      tk_rate_bp: 500 * ((i * 5) % 3),
      volume: (i * 11) % 5,
      after_coupon_fen: 1000 + 100 * ((i * 13) % 4),
    }),
  );
}

/** A page as a scan of every title finds it: each word anywhere in the title, ordered and paged plainly. */
async function scanned(db: Db, keyword: string, sort: SortKey | '', page: number, size: number) {
  const like = testDialect === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE');
  let q = db.selectFrom('goods').select('num_iid');
  for (const t of searchTerms(keyword))
    q = q.where(sql<boolean>`title ${like} ${likePattern(t)} ESCAPE '\\'`);
  const [column, direction] = ORDER[sort];
  const rows = await q
    .orderBy(column, direction)
    .orderBy('num_iid', 'asc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map((r) => r.num_iid);
}

async function searched(db: Db, keyword: string, sort: SortKey | '', page: number, size: number) {
  const rows = await searchRepo(db).find({ keyword, sort: sort || null, page, pageSize: size });
  return rows.map((r) => r.num_iid);
}

const KEYWORDS = ['裙', '夏季', '女 夏季', '裙 连衣裙', 'ip 手机壳', '冰丝 女 款1', '连衣裙', '无'];
const SORTS: Array<SortKey | ''> = ['', ...SORT_KEYS];
const CASES = KEYWORDS.flatMap((k) => SORTS.map((s) => [k, s] as const));

describe('search pages in every order', () => {
  let t: TestDatabase;
  const size = 4;
  async function samePages(keyword: string, sort: SortKey | '') {
    for (let page = 1; ; page += 1) {
      const want = await scanned(t.db, keyword, sort, page, size);
      expect([keyword, sort, page, await searched(t.db, keyword, sort, page, size)]).toEqual([
        keyword,
        sort,
        page,
        want,
      ]);
      if (want.length === 0) return;
    }
  }

  beforeAll(async () => {
    t = await freshDatabase();
    await insertGoods(t.db, fixture());
  });
  afterAll(() => t.release());

  it.each(CASES)('%s sorted by "%s" pages as the scan does, ties by id', async (keyword, sort) => {
    await samePages(keyword, sort);
  });

  it('follows products whose keys, title or id change, and forgets removed ones', async () => {
    const ids = (await t.db.selectFrom('goods').select('num_iid').orderBy('num_iid').execute()).map(
      (r) => r.num_iid,
    );
    await t.db.updateTable('goods').set({ score: 9, volume: 0 }).where('num_iid', '=', ids[3]).execute();
    await t.db
      .updateTable('goods')
      .set({ after_coupon_fen: 1, tk_rate_bp: 9000 })
      .where('num_iid', 'in', [ids[0], ids[7]])
      .execute();
    await t.db
      .updateTable('goods')
      .set({ title: '裙子 冰丝', score: 5 })
      .where('num_iid', '=', ids[10])
      .execute();
    await t.db
      .updateTable('goods')
      .set({ num_iid: '8000000000001' })
      .where('num_iid', '=', ids[14])
      .execute();
    await t.db.deleteFrom('goods').where('num_iid', '=', ids[21]).execute();
    for (const [keyword, sort] of CASES) await samePages(keyword, sort);
  });

  it.runIf(testDialect === 'sqlite')(
    'reads a short word in the page order on an index, sorting nothing',
    async () => {
      for (const sort of SORTS) {
        const plan = await queryPlan(
          t.db,
          searchRepo(t.db).compile({ keyword: '夏季', sort: sort || null, page: 1, pageSize: 20 }),
        );
        expect([sort, plan]).toEqual([sort, expect.stringMatching(/goods_grams/)]);
        expect([sort, plan]).not.toEqual([sort, expect.stringMatching(/TEMP B-TREE/)]);
      }
    },
  );
});
