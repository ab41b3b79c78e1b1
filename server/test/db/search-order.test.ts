import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type RawBuilder } from 'kysely';
import { migrate, type Db } from '../../src/db/connection';
import { migrations } from '../../src/db/migrations';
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
/** Latin letters in either case and digits; the last piece repeats inside one title. */
const TAILS = ['iPhone15 Pro', 'USB-C 2m', 'ins风 INS风', '正品正品正品', 'Ｔ恤男款 Ωmega'];

/**
 * 36 products whose titles mix the words and whose keys come from small sets, so every order has ties; every
 * title ends in the same four characters.
 */
function fixture() {
  return Array.from({ length: 36 }, (_, i) =>
    product({
      title: `${WORDS[i % 7]}${WORDS[(i * 3 + 1) % 7]} 款${i % 5} ${TAILS[(i * 2) % 5]}${i % 3 ? '' : '加厚'} 官方旗舰`,
      score: (i * 7) % 4,
      tk_rate_bp: 500 * ((i * 5) % 3),
      volume: (i * 11) % 5,
      after_coupon_fen: 1000 + 100 * ((i * 13) % 4),
    }),
  );
}

/** Whether a title holds one word, for the plain query a search is held against. */
type Holds = (term: string) => RawBuilder<boolean>;

/**
 * A scan of every title: the word anywhere in it, ASCII letters in either case (SQLite's LIKE folds those
 * only, and so does PostgreSQL's ILIKE over the titles' byte-wise collation).
 */
const scan: Holds = (term) =>
  sql<boolean>`title ${sql.raw(testDialect === 'postgres' ? 'ILIKE' : 'LIKE')} ${likePattern(term)} ESCAPE '\\'`;

/** A page as the plain query finds it: each word held by the title, ordered and paged plainly. */
async function scanned(
  db: Db,
  keyword: string,
  sort: SortKey | '',
  page: number,
  size: number,
  holds: Holds = scan,
) {
  let q = db.selectFrom('goods').select('num_iid');
  for (const t of searchTerms(keyword)) q = q.where(holds(t));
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

const KEYWORDS = [
  ...['裙', '夏季', '女 夏季', '裙 连衣裙', 'ip 手机壳', '冰丝 女 款1', '连衣裙', '无'],
  // Three and four characters, across two words of a title too
  ...['手机壳', '衣裙夏', '冰丝连衣', '夏季冰丝', '裙手机壳'],
  // Longer than the n-grams, and mixed with shorter words
  ...['连衣裙夏季', '手机壳冰丝 款2', '夏季连衣裙 ip', '连衣裙 冰丝 官方旗舰 女'],
  // Latin letters in either case, digits and signs
  ...[
    'iphone15',
    'IPHONE',
    'Pro',
    'usb-c',
    'b-c 2',
    '2m',
    'ins风',
    'INS风 ins',
    '正品正品',
    '款3 iphone15 pro',
  ],
  // In every title, in no title, and a word that only spans the gap between two
  ...[
    '官方旗舰',
    '旗舰',
    '方旗舰',
    '官方旗舰 款0',
    '加厚 官方旗舰',
    '不存在的词',
    '连衣裙手机壳冰丝',
    'pro官方',
  ],
  // Every trigram held by some title, the whole word by none
  '品正品正品正',
  // Cased letters beyond ASCII (matched as they are), alone and beside other words
  ...['Ｔ恤男', 'Ｔ恤男款', 'Ωmega 夏季', 'Ｔ恤 男款', '夏季 Ｔ恤男 官方旗舰'],
];
const SORTS: Array<SortKey | ''> = ['', ...SORT_KEYS];
const CASES = KEYWORDS.flatMap((k) => SORTS.map((s) => [k, s] as const));

/**
 * Every page of a search, up to the first empty one, is the plain query's page; so is a page far past the
 * end asked first, before any other page of the order.
 */
async function samePages(db: Db, keyword: string, sort: SortKey | '', size: number) {
  expect([keyword, sort, await searched(db, keyword, sort, 50, size)]).toEqual([
    keyword,
    sort,
    await scanned(db, keyword, sort, 50, size),
  ]);
  for (let page = 1; ; page += 1) {
    const want = await scanned(db, keyword, sort, page, size);
    expect([keyword, sort, page, await searched(db, keyword, sort, page, size)]).toEqual([
      keyword,
      sort,
      page,
      want,
    ]);
    if (want.length === 0) return;
  }
}

describe('search pages in every order', () => {
  let t: TestDatabase;
  const size = 4;
  beforeAll(async () => {
    t = await freshDatabase();
    await insertGoods(t.db, fixture());
  });
  afterAll(() => t.release());

  it.each(CASES)('%s sorted by "%s" pages as the scan does, ties by id', async (keyword, sort) => {
    await samePages(t.db, keyword, sort, size);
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
    for (const [keyword, sort] of CASES) await samePages(t.db, keyword, sort, size);
  });

  it('reads the n-gram index in every order, never every title', async () => {
    for (const sort of SORTS) {
      const plan = await queryPlan(
        t.db,
        searchRepo(t.db).compile({ keyword: '夏季', sort: sort || null, page: 1, pageSize: 20 }),
      );
      expect([sort, plan]).toEqual([sort, expect.stringMatching(/goods_ngrams/)]);
      expect([sort, plan]).not.toEqual([
        sort,
        expect.stringMatching(testDialect === 'sqlite' ? /SCAN g\b(?! USING)/ : /Seq Scan on goods/),
      ]);
    }
  });
});

describe('products written before the n-gram index', () => {
  /** The last migration before the n-gram index. */
  const before = Object.keys(migrations)
    .sort()
    .filter((name) => name < '1810_title_ngrams')
    .pop()!;
  const WORDS = [
    '裙',
    'IP',
    '连衣裙',
    '夏季冰丝',
    '连衣裙夏季',
    '官方旗舰 女',
    'iphone15 pro',
    '品正品正品正',
  ];

  it('are found once the schema moves on, as the products written after it', async () => {
    const t = await freshDatabase({ migrate: false });
    try {
      await migrate(t.db, before);
      await insertGoods(t.db, fixture().slice(0, 20));
      await migrate(t.db);
      await insertGoods(t.db, fixture().slice(20));
      for (const keyword of WORDS) for (const sort of SORTS) await samePages(t.db, keyword, sort, 4);
    } finally {
      await t.release();
    }
  });
});
