import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
import { Migrator } from 'kysely';
import { openDb, sqliteOf, type Db } from '../../src/db/connection';
import { migrations } from '../../src/db/migrations';
import { SORT_KEYS, type SortKey } from '../../src/db/repos/goods';
import {
  ftsString,
  likePattern,
  piecesFold,
  searchRepo,
  searchTerms,
  TRIGRAM_LENGTH,
} from '../../src/db/repos/search';
import { LONG_FOLD } from '../../src/db/migrations/1620_search_long_pieces';
import { anchorsKept, configureAnchors, forgetAnchors } from '../../src/db/repos/page-anchors';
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

/** A scan of every title: the word anywhere in it, ASCII letters in either case. */
const scan: Holds = (term) =>
  sql<boolean>`title ${sql.raw(testDialect === 'postgres' ? 'ILIKE' : 'LIKE')} ${likePattern(term)} ESCAPE '\\'`;

/** The trigram index alone for words it can serve, a scan for shorter ones. */
const trigrams: Holds = (term) =>
  [...term].length < TRIGRAM_LENGTH
    ? scan(term)
    : sql<boolean>`num_iid IN (SELECT num_iid FROM goods_search WHERE search_id IN
        (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ${ftsString(term)}))`;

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
  // Longer than the pieces, and mixed with shorter words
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
  // Every four-character piece held by some title, the whole word by none
  '品正品正品正',
  // Cased letters beyond ASCII, left to the trigram index, alone and beside words the pieces answer
  ...['Ｔ恤男', 'Ｔ恤男款', 'Ωmega 夏季', 'Ｔ恤 男款', '夏季 Ｔ恤男 官方旗舰'],
];
const SORTS: Array<SortKey | ''> = ['', ...SORT_KEYS];
const CASES = KEYWORDS.flatMap((k) => SORTS.map((s) => [k, s] as const));

/** A stride far below the page sizes' reach, so deep pages cross many anchors and ties. */
const STRIDE = 3;

/**
 * Every page of a search, up to the first empty one, is the plain query's page; so is a page far past the
 * end asked first, before any other page of the order.
 */
async function samePages(db: Db, keyword: string, sort: SortKey | '', size: number, holds?: Holds) {
  expect([keyword, sort, await searched(db, keyword, sort, 50, size)]).toEqual([
    keyword,
    sort,
    await scanned(db, keyword, sort, 50, size, holds),
  ]);
  for (let page = 1; ; page += 1) {
    const want = await scanned(db, keyword, sort, page, size, holds);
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
    const handle = sqliteOf(t.db);
    if (handle) configureAnchors(handle, { stride: STRIDE });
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

  it.runIf(testDialect === 'sqlite')(
    'keeps no more orders or anchors than their caps, however many words are searched',
    async () => {
      const handle = sqliteOf(t.db)!;
      configureAnchors(handle, { stride: STRIDE, maxShapes: 3, maxAnchors: 12 });
      let most = { shapes: 0, anchors: 0 };
      for (const [keyword, sort] of CASES) {
        expect([keyword, sort, await searched(t.db, keyword, sort, 3, size)]).toEqual([
          keyword,
          sort,
          await scanned(t.db, keyword, sort, 3, size),
        ]);
        const kept = anchorsKept(handle);
        most = { shapes: Math.max(most.shapes, kept.shapes), anchors: Math.max(most.anchors, kept.anchors) };
      }
      expect(most.shapes).toBe(3);
      expect(most.anchors).toBeLessThanOrEqual(12);
      configureAnchors(handle, { stride: STRIDE });
    },
  );

  it.runIf(testDialect === 'sqlite')(
    'anchors a page apart the searches whose skipped rows each cost a check, under a wide stride',
    async () => {
      const handle = sqliteOf(t.db)!;
      // Far wider than any page here reaches: only the finer anchors of checked searches are ever made.
      configureAnchors(handle, { stride: 1000 });
      try {
        for (const keyword of [
          '女 夏季',
          '裙 连衣裙',
          '连衣裙夏季',
          '手机壳冰丝 款2',
          '官方旗舰 款0',
          'Ｔ恤 男款',
        ])
          for (const sort of SORTS) await samePages(t.db, keyword, sort, size);
        expect(anchorsKept(handle).shapes).toBeGreaterThan(0);
        forgetAnchors(handle);
        for (const sort of SORTS) await samePages(t.db, '官方旗舰', sort, size);
        expect(anchorsKept(handle)).toEqual({ shapes: 0, anchors: 0 });
        // No stride at all: not even the finer anchors are made.
        configureAnchors(handle, { stride: Infinity });
        for (const sort of SORTS) await samePages(t.db, '连衣裙夏季', sort, size);
        expect(anchorsKept(handle)).toEqual({ shapes: 0, anchors: 0 });
      } finally {
        configureAnchors(handle, { stride: STRIDE });
      }
    },
  );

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

/** Titles whose letters the trigram index folds beyond ASCII case: the Kelvin sign, a long s, É, fullwidth Ｔ. */
const ODD_TITLES = [
  '温度计 300\u212a 款',
  '温度计 300K 款',
  'in\u017f风 衬衫',
  'ins风 衬衫',
  'CAFÉ 拿铁 Straße',
  'café 拿铁 STRASSE',
  'Cafe 拿铁',
  'Ｔ恤男 纯棉',
  'ｔ恤男 纯棉 \u212aelvin',
];

describe.runIf(testDialect === 'sqlite')('words the title pieces answer, beside the trigram index', () => {
  it('fold every character as the trigram index does, or are left to it', () => {
    const s = new Sqlite(':memory:');
    try {
      s.exec(
        `CREATE VIRTUAL TABLE f USING fts5(title, content='', contentless_delete=1, tokenize='trigram')`,
      );
      s.exec('CREATE TABLE t (point INTEGER PRIMARY KEY, title TEXT NOT NULL)');
      const add = [
        s.prepare('INSERT INTO f (rowid, title) VALUES (?, ?)'),
        s.prepare('INSERT INTO t VALUES (?, ?)'),
      ];
      const word = (point: number) => `一${String.fromCodePoint(point)}丁`;
      const points: number[] = [];
      for (let p = 0x21; p <= 0x1ffff; p += 1) if (p < 0xd800 || p > 0xdfff) points.push(p);
      s.transaction(() => {
        for (const p of points) for (const a of add) a.run(p, word(p));
      })();
      // The one three-character piece of each title, as it is kept.
      const byPiece = new Map<string, number[]>();
      for (const { point, piece } of s
        .prepare(`SELECT point, ${LONG_FOLD('title')} AS piece FROM t`)
        .all() as Array<{ point: number; piece: string }>)
        byPiece.set(piece, [...(byPiece.get(piece) ?? []), point]);
      const folded = s.prepare('SELECT lower(?)').pluck();
      const indexed = s.prepare('SELECT rowid FROM f WHERE f MATCH ? ORDER BY rowid').pluck();
      const differ: string[] = [];
      let answered = 0;
      for (const p of points) {
        if (!piecesFold(word(p))) continue;
        answered += 1;
        const byIndex = indexed.all(ftsString(word(p))) as number[];
        const byPieces = byPiece.get(folded.get(word(p)) as string) ?? [];
        if (byIndex.join() !== byPieces.join()) differ.push(`${p.toString(16)}: ${byIndex} / ${byPieces}`);
      }
      expect(differ).toEqual([]);
      // Most characters have no case; the ones that do fold differently and go to the index.
      expect(answered).toBeGreaterThan(points.length * 0.9);
      expect(['É', 'Ω', 'Ｔ', '\u212a', '\u017f', '\ufffd'].filter((c) => piecesFold(`${c}恤男`))).toEqual(
        [],
      );
    } finally {
      s.close();
    }
  });

  describe('titles with letters folded beyond ASCII case', () => {
    let t: TestDatabase;
    beforeAll(async () => {
      t = await freshDatabase();
      await insertGoods(
        t.db,
        ODD_TITLES.map((title, i) => product({ title, score: i % 3, volume: i % 2 })),
      );
    });
    afterAll(() => t.release());

    it.each([
      '300k',
      '300K',
      '00k 款',
      'ins风',
      'INS风 衬衫',
      'café',
      'CAFÉ 拿铁',
      'caf',
      'ｔ恤男',
      'Ｔ恤',
      'straße',
      'strasse',
      'kelvin',
      'k 温度计',
      'ss 拿铁',
    ])('find %s where the trigram index finds it', async (keyword) => {
      for (const sort of SORTS) await samePages(t.db, keyword, sort, 2, trigrams);
    });
  });
});

describe.runIf(testDialect === 'sqlite')('products written before the longer pieces', () => {
  const migrator = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations } });
  /** The last migration before the longer pieces. */
  const before = Object.keys(migrations)
    .sort()
    .filter((name) => name < '1620_search_long_pieces')
    .pop()!;
  const LONGER = ['连衣裙', '夏季冰丝', '连衣裙夏季', '官方旗舰 女', 'iphone15 pro', '品正品正品正'];

  it('are found by them once the schema moves on, and the schema moves back without them', async () => {
    const db = openDb(':memory:');
    try {
      await migrator(db).migrateTo(before);
      await insertGoods(db, fixture());
      const { error } = await migrator(db).migrateToLatest();
      expect(error).toBeUndefined();
      for (const keyword of LONGER) for (const sort of SORTS) await samePages(db, keyword, sort, 4);

      await migrator(db).migrateTo(before);
      await insertGoods(db, [product({ title: '回退之后写的商品' })]);
      const longest = await db
        .selectFrom('goods_grams')
        .select((eb) => eb.fn.max(sql<number>`length(gram)`).as('n'))
        .executeTakeFirstOrThrow();
      expect(longest.n).toBe(2);
    } finally {
      await db.destroy();
    }
  });
});
