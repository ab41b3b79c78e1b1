/*
 * Checks that catalogue answers kept in memory cannot be told from freshly built ones, do not leak
 * between viewers, stay within bounds and follow each tested change at once. The first group goes
 * through the HTTP routes of a seeded server. The next two take the parts alone: the version
 * number that moves with catalogue writes, and the CatalogueCache that drops its entries when
 * given a new version. The last group opens one database file from two servers, to show that a
 * change made through one reaches the other's kept answers. Several groups share a server across
 * their tests, so the order of tests matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { testDialect } from '../../support/database';
import { seedGoods } from '../../../src/seed/goods';
import { migrate, openDb } from '../../../src/db/connection';
import { goodsRepo } from '../../../src/db/repos/goods';
import { searchRepo } from '../../../src/db/repos/search';
import { favouritesRepo } from '../../../src/db/repos/favourites';
import { ok } from '../../../src/http/envelope';
import { encodedAnswer } from '../../../src/http/compress';
import { CatalogueCache } from '../../../src/main/apiuser/answer-cache';
import { goodsListCache } from '../../../src/main/apiuser/goods-lists';
import { detailRecord, goodsRecord } from '../../../src/main/apiuser/records';
import type { ViewerMember } from '../../../src/main/viewer';
import { addProduct } from '../../detail/fixtures';

/**
 * Must equal the origin the server derives for an injected request, because records built with it
 * are compared byte for byte with the answers.
 */
const BASE = { origin: 'http://localhost:80', host: 'localhost:80' };
const DECODE = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('answers kept in memory', () => {
  // Shared by the whole group. The cases that rename and then delete the product come last, since
  // the tests before them need it with its original favourite mark.
  let s: TestServer;
  let gold: number;
  let member: number;
  let goldAuth: { authorization: string };
  let memberAuth: { authorization: string };
  let product: string;
  let word: string;

  beforeAll(async () => {
    s = await testServer({ seed: seedGoods });
    gold = await s.user({ user_type: 2 });
    member = await s.user({ user_type: 1 });
    goldAuth = await s.session(gold);
    memberAuth = await s.session(member);
    const [first] = await goodsRepo(s.db).list({ zone: 'all', page: 1, pageSize: 1 });
    product = first.num_iid;
    // Spreading the title splits it by code points, so a character outside the basic plane is not
    // cut in half. Taking the word from a real title makes sure the search has something to find.
    word = [...first.title].slice(0, 2).join('');
    // Only the gold user marks the product, which gives the two members different answers for the
    // same page.
    await favouritesRepo(s.db).toggle(gold, product, 1);
  });
  afterAll(() => s.close());

  /** What each route answered before anything was kept: its JSON built from the rows directly. */
  const direct: Array<[string, () => string, (auth: boolean) => Promise<string>]> = [
    [
      'home list',
      () => '/api/apiuser/indexgoods?userId=USER&num=2',
      async (auth) => {
        // Page 2 mirrors num=2 in the URL; the two have to change together.
        const rows = await goodsRepo(s.db).list({ zone: 'all', page: 2, pageSize: 20 });
        const member: ViewerMember = auth ? { user: { type: 2 } } : {};
        return JSON.stringify(
          ok(
            rows.map((r) => goodsRecord(BASE, r)),
            '成功',
            member,
          ),
        );
      },
    ],
    [
      'product detail',
      () => `/api/apiuser/goodsdetail?num_iid=${product}&userId=USER`,
      async (auth) => {
        const row = (await goodsRepo(s.db).byId(product))!;
        // Key order counts, as the result is compared as JSON text. The mark is set after the
        // spread so that its value wins over any the record already holds.
        const record = { ...detailRecord(BASE, row), is_shoucang: auth ? 1 : 0 };
        return JSON.stringify(ok([record], '成功', auth ? { user: { type: 2 } } : {}));
      },
    ],
    [
      'search',
      () => `/api/apiuser/judge_search?name=${encodeURIComponent(word)}&page=1&sort=price_asc&userId=USER`,
      async (auth) => {
        const rows = await searchRepo(s.db).find({ keyword: word, sort: 'price_asc', page: 1, pageSize: 20 });
        return JSON.stringify(
          ok(
            rows.map((r) => goodsRecord(BASE, r)),
            '成功',
            auth ? { user: { type: 2 } } : {},
          ),
        );
      },
    ],
  ];

  // Paths and expected answers are functions because the table is read while tests are being
  // collected, before beforeAll has set product and word.
  describe.each(direct)('%s', (_label, path, expected) => {
    it.each([null, 'gzip', 'br'] as const)(
      'answers the same bytes and headers when kept as when built, encoding %s',
      async (encoding) => {
        for (const auth of [false, true]) {
          const url = path().replace('USER', auth ? String(gold) : 'null');
          const headers = { ...(auth ? goldAuth : {}), ...(encoding ? { 'accept-encoding': encoding } : {}) };
          // Built from the database rows without going through a route, so it cannot come from the
          // cache under test.
          const want = await expected(auth);
          const first = await s.app.inject({ url, headers });
          const again = await s.app.inject({ url, headers });
          // Short answers (a product's) go uncompressed whatever the caller accepts.
          const sent = first.headers['content-encoding'] as keyof typeof DECODE | undefined;
          // Compression is expected from a length of 1024 on and only if the request named an
          // encoding. An answer of 900 goes out plain even when br is accepted.
          expect(sent).toBe(want.length >= 1024 ? (encoding ?? undefined) : undefined);
          const raw = sent ? DECODE[sent](first.rawPayload).toString() : first.body;
          expect(raw).toBe(want);
          // Comparing the compressed bytes as well, and not just the decoded text, pins the route
          // to the output of encodedAnswer.
          expect(first.rawPayload).toEqual(encodedAnswer(Buffer.from(want), encoding, want.length).body);
          expect(again.rawPayload).toEqual(first.rawPayload);
          // The date header may differ between two requests, so it is taken out before the rest
          // are compared.
          const { date: _a, ...firstHeaders } = first.headers;
          const { date: _b, ...againHeaders } = again.headers;
          expect(againHeaders).toEqual(firstHeaders);
          expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
        }
      },
    );
  });

  it("never serves one viewer's favourite mark or level to another", async () => {
    const detail = (userId: number | null, auth: Record<string, string> = {}) =>
      s.json<{ data: Array<{ is_shoucang: number }>; user?: { type: number } }>({
        url: `/api/apiuser/goodsdetail?num_iid=${product}&userId=${userId ?? 'null'}`,
        headers: auth,
      });
    // Interleaved, so every answer after the first of its kind is a kept one.
    for (let round = 0; round < 2; round += 1) {
      const g = await detail(gold, goldAuth);
      const m = await detail(member, memberAuth);
      const out = await detail(null);
      // Another user's id with one's own token names nobody: no mark, no level.
      const other = await detail(gold, memberAuth);
      // One row per caller, as mark and level: the gold member, the plain member, nobody, and the
      // gold id sent with the plain member's token. The last must look just like nobody, although
      // it names a user who has the mark.
      expect([g, m, out, other].map((a) => [a.data[0].is_shoucang, a.user?.type])).toEqual([
        [1, 2],
        [0, 1],
        [0, undefined],
        [0, undefined],
      ]);
    }
  });

  it('keeps nothing for what an outsider makes up: unknown products, hosts, fields', async () => {
    const cache = goodsListCache(s.app);
    // Warms page 3 first, so the baseline already contains its entry and the loop has no reason to
    // add another.
    await s.app.inject('/api/apiuser/indexgoods?userId=null&num=3');
    const before = { entries: cache.size, bytes: cache.bytes };
    for (let i = 0; i < 40; i += 1) {
      await s.app.inject(`/api/apiuser/goodsdetail?num_iid=nope${i}`);
      // All 40 requests ask for the warmed page with a new host and a new unknown field each time.
      // Were either part of the key, the entry count would grow. The alternating encodings mean
      // that at most a br and a gzip body can be added to the entry.
      await s.app.inject({
        url: `/api/apiuser/indexgoods?userId=null&num=3&x${i}=1`,
        headers: { host: `h${i}.test`, 'accept-encoding': i % 2 ? 'br' : 'gzip' },
      });
    }
    expect({ entries: cache.size, bytes: cache.bytes }).toEqual({
      entries: before.entries,
      // One answer per encoding at most was added to the one page: the hosts all get the default origin.
      bytes: expect.any(Number),
    });
    // Leaves room for those two compressed bodies, 20,000 bytes each, since the exact size depends
    // on the seeded rows.
    expect(cache.bytes - before.bytes).toBeLessThan(2 * 20_000);
    const gone = await s.json<{ code: number; msg: string }>('/api/apiuser/goodsdetail?num_iid=nope1');
    expect(gone).toEqual({ code: 0, msg: '商品不存在或已下架' });
  });

  type Bodies = [detail: string, list: string, search: string];
  // The cases run in order on the shared server: the product is first renamed and then deleted.
  // Each check receives the bodies in the order of the urls below.
  it.each<[string, (t: TestServer) => Promise<unknown>, (bodies: Bodies) => void]>([
    [
      'a new title shows in the detail and the search at once',
      (t) =>
        t.db.updateTable('goods').set({ title: '全新标题甲乙' }).where('num_iid', '=', product).execute(),
      ([detail, , search]) => {
        expect(detail).toContain('全新标题甲乙');
        expect(search).toContain(`"num_iid":"${product}"`);
      },
    ],
    [
      'a removed product leaves the lists and its page at once',
      (t) => t.db.deleteFrom('goods').where('num_iid', '=', product).execute(),
      ([detail, list, search]) => {
        expect(JSON.parse(detail).msg).toBe('商品不存在或已下架');
        for (const body of [list, search]) expect(body).not.toContain(`"num_iid":"${product}"`);
      },
    ],
  ])('%s', async (_label, change, check) => {
    // The search word is the end of the new title, so the first case finds the product by a title
    // it did not have before. In the second case the same search starts out with the product in
    // it.
    const urls = [
      `/api/apiuser/goodsdetail?num_iid=${product}`,
      '/api/apiuser/indexgoods?userId=null&num=1',
      `/api/apiuser/judge_search?name=${encodeURIComponent('甲乙')}&page=1`,
    ];
    // Asking before the change gives the server answers to keep. Without this the later requests
    // would be built anew in any case and prove nothing.
    const before = await Promise.all(urls.map((url) => s.app.inject(url)));
    expect(before[0].body).toContain(`"num_iid":"${product}"`);
    await change(s);
    const after = await Promise.all(urls.map((url) => s.app.inject(url)));
    check(after.map((r) => r.body) as Bodies);
  });
});

describe('the catalogue version', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  // These share one unseeded server and depend on their order: the first adds product 900001, the
  // second updates whatever rows exist, and the last deletes that same product.
  it.each<[string, (s: TestServer) => Promise<unknown>]>([
    ['a product added', (t) => addProduct(t.db, { num_iid: '900001' })],
    ['a product changed', (t) => t.db.updateTable('goods').set({ volume: 1 }).execute()],
    ['a category renamed', (t) => t.db.updateTable('goods_categories').set({ name: '男装' }).execute()],
    ['a product removed', (t) => t.db.deleteFrom('goods').where('num_iid', '=', '900001').execute()],
  ])('moves when %s', async (_label, change) => {
    const goods = goodsRepo(s.db);
    const before = await goods.version();
    await change(s);
    expect(await goods.version()).toBeGreaterThan(before);
  });

  // Creating a user writes to the database but not to the catalogue. If such writes moved the
  // version, kept answers would be thrown away for no reason.
  it('stands still for writes elsewhere', async () => {
    const goods = goodsRepo(s.db);
    const before = await goods.version();
    await s.user();
    expect(await goods.version()).toBe(before);
  });
});

describe('the bounds of a kept-answer cache', () => {
  // Each row lets one bound bite. Ten entries of 100 make 1,000, far below the budget of
  // 1,000,000; a budget of 5,000 is full at 50 entries, far below 1000.
  it.each([
    ['entries', 1_000_000, 10],
    ['bytes', 5_000, 1000],
  ])('holds to its bound in %s whatever keys it is asked for', async (_label, budget, maxEntries) => {
    const cache = new CatalogueCache<string>((v) => v.length, budget, maxEntries);
    for (let i = 0; i < 500; i += 1) await cache.entry(1, `key${i}`, async () => 'x'.repeat(100));
    expect(cache.size).toBeLessThanOrEqual(maxEntries);
    expect(cache.bytes).toBeLessThanOrEqual(budget);
    // The last asked is kept, the first dropped.
    let loads = 0;
    // The loader runs only on a miss, so loads counts misses. key499 is still held and adds
    // nothing, key0 was pushed out and is loaded again, which gives 1.
    await cache.entry(1, 'key499', async () => String((loads += 1)));
    await cache.entry(1, 'key0', async () => String((loads += 1)));
    expect(loads).toBe(1);
  });

  it('forgets everything when the version moves, and keeps nothing loaded across a move', async () => {
    const cache = new CatalogueCache<string>((v) => v.length);
    await cache.entry(1, 'a', async () => 'old');
    // The same key under version 2 must run its own loader instead of returning "old". A size of 1
    // shows that the earlier entry was dropped and not kept alongside.
    expect((await cache.entry(2, 'a', async () => 'new')).value).toBe('new');
    expect(cache.size).toBe(1);
  });
});

// Only a file can be shared: two servers, each with its own connection, as two processes have.
describe.skipIf(testDialect !== 'sqlite')('kept answers across server processes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivoro-kept-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a product changed through one server is answered changed by the other at once', async () => {
    const file = join(dir, 'kivoro.db');
    const setup = openDb(file);
    await migrate(setup);
    await addProduct(setup, { num_iid: '810001', title: '旧的标题' });
    // The preparing connection is closed before the servers open the file, leaving one connection
    // for each server.
    await setup.destroy();
    const [one, two] = [
      await testServer({ database: openDb(file) }),
      await testServer({ database: openDb(file) }),
    ];
    try {
      const url = '/api/apiuser/goodsdetail?num_iid=810001';
      // Makes the first server build its answer while the old title is still stored.
      expect((await one.app.inject(url)).body).toContain('旧的标题');
      // Written directly through the second server's connection. Nothing passes through the first
      // server, so it can learn of the change only from the database.
      await two.db.updateTable('goods').set({ title: '新的标题' }).execute();
      expect((await one.app.inject(url)).body).toContain('新的标题');
    } finally {
      // Closed even when an expectation fails, so that the directory is not removed while the
      // servers still have the file open.
      await one.close();
      await two.close();
    }
  });
});
