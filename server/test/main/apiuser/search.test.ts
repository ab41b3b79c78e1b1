/*
 * Tests keyword search of products over HTTP and, for index use and parameter binding, through the
 * query that searchRepo compiles without running it. All tests share one server and one goods
 * table. beforeAll fills the table with three batches of products, and each keyword in the tables
 * matches titles from one batch at most, so exact result lists can be expected. The one test that
 * inserts a product afterwards deletes it again. A product added to the shared batches with one of
 * the searched words in its title changes those lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { queryPlan, testDialect } from '../../support/database';
import { insertGoods, product } from './fixtures';
import { searchRepo } from '../../../src/db/repos/search';

/**
 * An answer without results holds just code 0 and msg, so data is optional. The user member
 * appears only when the session belongs to the userId in the query.
 */
interface Answer {
  code: number;
  msg: string;
  data?: Array<{ num_iid: string; title: string; zk_final_price: string; volume: number }>;
  user?: { type: number };
}

const TITLES = [
  '法式复古碎花连衣裙女夏季新款',
  '夏季冰丝阔腿裤女高腰垂感',
  '韩版宽松针织开衫女',
  '真无线蓝牙耳机降噪运动',
  '100%纯棉短袖T恤男',
  '儿童_积木 益智拼装',
  '连衣裙"加长款" 收腰',
  '碎花半身裙 NEAR 海边度假',
];

describe('apiuser/judge_search', () => {
  let s: TestServer;
  // The query goes out as given, so callers encode the keyword themselves; headers carry a session
  // where a test needs one.
  const search = (query: string, headers: Record<string, string> = {}) =>
    s.json<Answer>({ url: `/api/apiuser/judge_search?${query}`, headers });
  const q = (name: string, extra = '') =>
    `userId=null&page=1&name=${encodeURIComponent(name)}&sort=tk_rate_des${extra}`;
  // Sorting both this list and the expected one makes the match tests independent of result order.
  // A refusal has no data and becomes an empty list.
  const titles = (a: Answer) => (a.data ?? []).map((r) => r.title).sort();

  beforeAll(async () => {
    s = await testServer();
    // The multipliers 37, 53 and 29 all leave 5 modulo 8, so the eight products get distinct
    // values, but in the same order for rate, volume and price. Index 1 gives 5 and index 2 gives
    // 2 in all three. These rows therefore cannot tell one sort key from another, which the next
    // batch does.
    await insertGoods(
      s.db,
      TITLES.map((title, i) =>
        product({
          title,
          tk_rate_bp: 1000 + ((i * 37) % 8) * 100,
          volume: ((i * 53) % 8) * 1000,
          zk_final_fen: 2000 + ((i * 29) % 8) * 500,
          coupon_fen: 500,
          after_coupon_fen: 1500 + ((i * 29) % 8) * 500,
        }),
      ),
    );
    // Commission rate, units sold and price after coupon order these four differently.
    await insertGoods(
      s.db,
      (
        [
          ['A', 1500, 10, 3000],
          ['B', 1200, 50, 1000],
          ['C', 1800, 30, 2000],
          ['D', 1000, 40, 4000],
        ] as const
      ).map(([name, tk, volume, price]) =>
        product({
          title: `排序样品${name}`,
          tk_rate_bp: tk,
          volume,
          zk_final_fen: price + 500,
          coupon_fen: 500,
          after_coupon_fen: price,
        }),
      ),
    );
    // Enough further products for several pages.
    await insertGoods(
      s.db,
      Array.from({ length: 45 }, (_, i) => product({ title: `加厚保温杯 第${i}款`, volume: i })),
    );
  });
  afterAll(() => s.close());

  // Words separated by spaces must all occur, in any place of the title: 碎花 连衣裙 leaves out 碎花半身裙,
  // which has only the first word. One- and two-character words are tried apart from longer ones
  // because they are too short to fill a three-character n-gram.
  it.each([
    ['a word in the middle of a title', '连衣裙', ['法式复古碎花连衣裙女夏季新款', '连衣裙"加长款" 收腰']],
    ['every word of a keyword with spaces', '碎花 连衣裙', ['法式复古碎花连衣裙女夏季新款']],
    ['a two-character word', '夏季', ['夏季冰丝阔腿裤女高腰垂感', '法式复古碎花连衣裙女夏季新款']],
    [
      'a one-character word',
      '裙',
      ['法式复古碎花连衣裙女夏季新款', '碎花半身裙 NEAR 海边度假', '连衣裙"加长款" 收腰'],
    ],
    ['latin letters regardless of case', 't恤', ['100%纯棉短袖T恤男']],
    ['a longer latin word regardless of case', 'near', ['碎花半身裙 NEAR 海边度假']],
    ['a word that spans a space in no title', '裙女夏', ['法式复古碎花连衣裙女夏季新款']],
  ])('finds %s', async (_label, keyword, expected) => {
    const answer = await search(q(keyword));
    expect(answer.code).toBe(1);
    expect(titles(answer)).toEqual([...expected].sort());
  });

  // Each keyword would find more, or fail, if it were read as full-text or LIKE syntax. As a
  // pattern % would match every title, yet only the one containing 100% may come back; 连衣裙 OR 耳机
  // needs a title with the literal word OR and so finds nothing.
  it.each([
    ['a lone quote', '"', ['连衣裙"加长款" 收腰']],
    ['a quote that tries to close the phrase', '连衣裙" OR "耳机', []],
    ['an OR between words', '连衣裙 OR 耳机', []],
    ['NEAR with parentheses', 'NEAR(碎花 海边)', []],
    ['the word NEAR itself', 'NEAR', ['碎花半身裙 NEAR 海边度假']],
    ['a star', '*', []],
    ['a prefix star', '连衣*', []],
    ['parentheses', '(连衣裙)', []],
    ['a column filter', 'title:耳机', []],
    ['a LIKE percent', '%', ['100%纯棉短袖T恤男']],
    ['a LIKE underscore', '_', ['儿童_积木 益智拼装']],
    ['a backslash', '\\', []],
  ])('reads %s as plain text', async (_label, keyword, expected) => {
    const answer = await search(q(keyword));
    expect(typeof answer.code).toBe('number');
    expect(titles(answer)).toEqual([...expected].sort());
    // An empty list alone could also come from a failed query, so the exact "no more data" answer
    // is required as well.
    if (expected.length === 0) expect(answer).toMatchObject({ code: 0, msg: '暂无更多数据' });
  });

  it.each([
    ['tk_rate_des', 'CABD'],
    ['tk_rate_asc', 'DBAC'],
    ['total_sales_des', 'BDCA'],
    ['total_sales_asc', 'ACDB'],
    ['price_des', 'DACB'],
    ['price_asc', 'BCAD'],
  ])('sorts by %s', async (sort, order) => {
    const answer = await search(`userId=null&page=1&name=${encodeURIComponent('排序样品')}&sort=${sort}`);
    // The last character of each title is its letter, so the joined string shows the order. For
    // price_des the prices 4000, 3000, 2000 and 1000 read DACB.
    expect(answer.data!.map((r) => r.title.slice(-1)).join('')).toBe(order);
  });

  it('pages through results without overlap and refuses a page past the end', async () => {
    const page = (n: number) =>
      search(`userId=null&page=${n}&name=${encodeURIComponent('保温杯')}&sort=total_sales_des`);
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(4)];
    // The 45 matching products fill two pages of 20 and leave 5 for the third.
    expect([p1.data!.length, p2.data!.length, p3.data!.length]).toEqual([20, 20, 5]);
    const ids = [...p1.data!, ...p2.data!, ...p3.data!].map((r) => r.num_iid);
    // Were a product repeated on two pages, the set would be smaller than 45.
    expect(new Set(ids).size).toBe(45);
    expect(p4).toEqual({ code: 0, msg: '暂无更多数据' });
  });

  // Both 101 and 201 characters must give the same "too long" message, so the field's own bound
  // may not answer first with a general parameter error.
  it.each([
    ['a page that is not a number', 'userId=null&page=abc&name=裙&sort=tk_rate_des', '页码不正确'],
    ['page 0', 'userId=null&page=0&name=裙&sort=tk_rate_des', '页码不正确'],
    ['a negative page', 'userId=null&page=-2&name=裙&sort=tk_rate_des', '页码不正确'],
    ['an unknown sort key', 'userId=null&page=1&name=裙&sort=random', '排序方式不正确'],
    ['a sort key with SQL', 'userId=null&page=1&name=裙&sort=price_asc;DROP TABLE goods', '排序方式不正确'],
    ['an empty keyword', 'userId=null&page=1&name=&sort=tk_rate_des', '搜索不能为空'],
    ['an oversized keyword', `userId=null&page=1&name=${'裙'.repeat(101)}&sort=tk_rate_des`, '搜索内容过长'],
    [
      'a keyword past the field’s bound',
      `userId=null&page=1&name=${'裙'.repeat(201)}&sort=tk_rate_des`,
      '搜索内容过长',
    ],
    ['a keyword with a NUL byte', 'userId=null&page=1&name=裙\u0000子&sort=tk_rate_des', '参数错误'],
    ['a keyword with a control character', 'userId=null&page=1&name=裙\u001b子&sort=tk_rate_des', '参数错误'],
  ])('refuses %s in the envelope with its reason', async (_label, query, msg) => {
    // encodeURI keeps & and = but escapes spaces, control characters and Chinese text, so one
    // string serves as the query of the GET and as the form body of the POST. Refusals keep HTTP
    // status 200 and report the failure through code.
    for (const method of ['GET', 'POST'] as const) {
      const res = await s.app.inject(
        method === 'GET'
          ? { url: `/api/apiuser/judge_search?${encodeURI(query)}` }
          : {
              method,
              url: '/api/apiuser/judge_search',
              payload: encodeURI(query),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
      );
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ code: 0, msg });
    }
  });

  it('answers a keyword of 100 characters (a pasted title)', async () => {
    // Three characters and 97 spaces make exactly 100, the longest keyword accepted; 101 is
    // refused above.
    const answer = await search(q('连衣裙'.padEnd(100, ' ')));
    expect(answer.code).toBe(1);
  });

  it.each([
    ['words of three characters or more', '连衣裙 碎花'],
    ['a word of one character', '裙'],
    ['a long and a short word', '连衣裙 夏'],
    ['a word longer than the n-grams', '法式复古碎花'],
    ['a word with a cased letter beyond ASCII', 'Ｔ恤男'],
  ])('answers %s from the n-gram index, not a scan of the products', async (_label, keyword) => {
    const compiled = searchRepo(s.db).compile({ keyword, sort: 'price_asc', page: 1, pageSize: 20 });
    const plan = await queryPlan(s.db, compiled);
    expect(plan).toMatch(/goods_ngrams/);
    // In the SQLite pattern the word boundary keeps goods_ngrams from matching, since an
    // underscore counts as a word character. The PostgreSQL pattern has no boundary and also
    // rejects a sequential scan of any table whose name starts with goods.
    expect(plan).not.toMatch(testDialect === 'sqlite' ? /SCAN goods\b(?!_)/ : /Seq Scan on goods/);
  });

  it.each([
    ['a short and a long word', '连衣裙 夏'],
    ['a word longer than the n-grams', '法式复古碎花 夏'],
    ['a word with a cased letter beyond ASCII', 'Ｔ恤男 夏'],
  ])('hands every word of %s to the database as a value, never as query text', (_label, keyword) => {
    const compiled = searchRepo(s.db).compile({ keyword, sort: null, page: 1, pageSize: 20 });
    // A word may sit inside a longer parameter, so the values are searched as one text. The
    // newline between them stops a word from matching across two parameters.
    const values = compiled.parameters.join('\n');
    for (const word of keyword.split(' ')) {
      expect(compiled.sql).not.toContain(word);
      expect(values).toContain(word);
    }
  });

  it('follows title changes and removed products', async () => {
    await insertGoods(s.db, [product({ num_iid: '777000000001', title: '旧标题不锈钢饭盒' })]);
    expect(titles(await search(q('不锈钢饭盒')))).toEqual(['旧标题不锈钢饭盒']);
    await s.db
      .updateTable('goods')
      .set({ title: '新标题陶瓷饭碗' })
      .where('num_iid', '=', '777000000001')
      .execute();
    // Finding nothing under the old title shows that the update removed the old index entries as
    // well as adding new ones.
    expect((await search(q('不锈钢饭盒'))).code).toBe(0);
    expect(titles(await search(q('陶瓷饭碗')))).toEqual(['新标题陶瓷饭碗']);
    await s.db.deleteFrom('goods').where('num_iid', '=', '777000000001').execute();
    expect((await search(q('陶瓷饭碗'))).code).toBe(0);
  });

  it('carries the viewer level only for a valid session that names the viewer', async () => {
    const partner = await s.user({ user_type: 2 });
    const other = await s.user({ user_type: 4 });
    const auth = await s.session(partner);
    const base = 'page=1&name=' + encodeURIComponent('连衣裙') + '&sort=tk_rate_des';
    expect((await search(`userId=${partner}&${base}`, auth)).user).toEqual({ type: 2 });
    // The session is valid here but belongs to the partner, so asking with another user's id must
    // not reveal that user's level.
    expect((await search(`userId=${other}&${base}`, auth)).user).toBeUndefined();
    expect((await search(`userId=${partner}&${base}`)).user).toBeUndefined();
    // A missing session only removes the user member; the search itself is still answered.
    expect((await search(`userId=${partner}&${base}`)).code).toBe(1);
  });
});
