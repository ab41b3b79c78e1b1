/*
 * Tests how catalogue answers are kept and when they must be dropped. Answers from the routes are
 * compared with JSON built straight from the repositories, then the cache's entry and byte counts
 * are watched while callers vary encodings, hosts and fields. ResponseCache is also driven alone
 * to check its bounds and its version rule, and the last group covers ETag, 304 and Cache-Control.
 * Within the first group order matters: its closing cases rename and then delete the product that
 * the earlier ones rely on.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { seedGoods } from '../../../src/seed/goods';
import { goodsRepo } from '../../../src/db/repos/goods';
import { searchRepo } from '../../../src/db/repos/search';
import { favouritesRepo } from '../../../src/db/repos/favourites';
import { ok } from '../../../src/http/envelope';
import { encodedAnswer } from '../../../src/http/compress';
import { matchesEtag, ResponseCache, responseCache } from '../../../src/main/apiuser/response-cache';
import { detailRecord, goodsRecord } from '../../../src/main/apiuser/records';
import type { ViewerMember } from '../../../src/main/viewer';
import { addProduct } from '../../detail/fixtures';

/**
 * The address an injected request has when it names no host. The expected JSON must be built with
 * the same one, or every link in it would differ.
 */
const BASE = { origin: 'http://localhost:80', host: 'localhost:80' };
const DECODE = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('the response cache', () => {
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
    // cut in half. Two characters of a real title give the search something to find.
    word = [...first.title].slice(0, 2).join('');
    // Only gold marks the product, so is_shoucang must be 1 for gold and 0 for everybody else.
    await favouritesRepo(s.db).toggle(gold, product, 1);
  });
  afterAll(() => s.close());

  /** What each route answered before anything was kept: its JSON built from the rows directly. */
  const direct: Array<[string, () => string, (auth: boolean) => Promise<string>]> = [
    [
      'home list',
      () => '/api/apiuser/indexgoods?userId=USER&num=2',
      async (auth) => {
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
        // The detail is answered as a list of one record. The favourite mark belongs to the viewer
        // and not to the row, so it is added on top of detailRecord.
        const row = (await goodsRepo(s.db).byId(product))!;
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

  describe.each(direct)('%s', (_label, path, expected) => {
    it.each([null, 'gzip', 'br'] as const)(
      'answers the same bytes and headers when kept as when built, encoding %s',
      async (encoding) => {
        for (const auth of [false, true]) {
          const url = path().replace('USER', auth ? String(gold) : 'null');
          const headers = { ...(auth ? goldAuth : {}), ...(encoding ? { 'accept-encoding': encoding } : {}) };
          // The expected text is read from the database and never passes through the cache, so a
          // wrong answer that was kept cannot confirm itself.
          const want = await expected(auth);
          const first = await s.app.inject({ url, headers });
          const again = await s.app.inject({ url, headers });
          // Short answers (a product's) go uncompressed whatever the caller accepts.
          const sent = first.headers['content-encoding'] as keyof typeof DECODE | undefined;
          // The limit is taken on the length of the JSON text, not on its bytes: 1,000 Chinese
          // characters count as 1,000 here although UTF-8 needs 3,000 bytes for them. The same
          // count is handed to encodedAnswer below.
          expect(sent).toBe(want.length >= 1024 ? (encoding ?? undefined) : undefined);
          const raw = sent ? DECODE[sent](first.rawPayload).toString() : first.body;
          expect(raw).toBe(want);
          expect(first.rawPayload).toEqual(
            (await encodedAnswer(Buffer.from(want), encoding, want.length)).body,
          );
          expect(again.rawPayload).toEqual(first.rawPayload);
          // The date header follows the clock and may differ between two equal answers, so it is
          // left out; all other headers must match.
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
      expect([g, m, out, other].map((a) => [a.data[0].is_shoucang, a.user?.type])).toEqual([
        [1, 2],
        [0, 1],
        [0, undefined],
        [0, undefined],
      ]);
    }
  });

  // An answer is encoded off the main thread, so callers asking the same new variant at once all wait
  // for it: it must be kept, and counted, once.
  it('counts a new variant asked by many callers at once a single time', async () => {
    const cache = responseCache(s.app);
    // Returns a function instead of sending at once, so that Array.from can call it as its mapper
    // to start eight requests together.
    const ask = (encoding: string) => () =>
      s.app.inject({
        url: '/api/apiuser/indexgoods?userId=null&num=5',
        headers: { 'accept-encoding': encoding },
      });
    cache.clear();
    // The gzip request puts the page itself into the cache first, so that br is the only new
    // variant in both measurements.
    await ask('gzip')();
    const alone = await ask('br')();
    // The baseline is the page, its gzip answer and one br answer. If each of the eight callers
    // below were counted, the total would be higher by seven br answers.
    const single = cache.bytes;
    cache.clear();
    await ask('gzip')();
    const together = await Promise.all(Array.from({ length: 8 }, ask('br')));
    for (const a of together) expect(a.rawPayload).toEqual(alone.rawPayload);
    expect(cache.bytes).toBe(single);
  });

  it('keeps nothing for what an outsider makes up: unknown products, hosts, fields', async () => {
    const cache = responseCache(s.app);
    await s.app.inject('/api/apiuser/indexgoods?userId=null&num=3');
    const before = { entries: cache.size, bytes: cache.bytes };
    // Forty made-up products and forty made-up hosts and fields, with br on odd rounds and gzip on
    // even ones. Page 3 is already kept, so only its encoded variants may be added.
    for (let i = 0; i < 40; i += 1) {
      await s.app.inject(`/api/apiuser/goodsdetail?num_iid=nope${i}`);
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
    // 40,000 bytes leaves room for one br and one gzip answer of the page. Forty separately kept
    // answers would fit only if they averaged under 1,000 bytes.
    expect(cache.bytes - before.bytes).toBeLessThan(2 * 20_000);
    const gone = await s.json<{ code: number; msg: string }>('/api/apiuser/goodsdetail?num_iid=nope1');
    expect(gone).toEqual({ code: 0, msg: '商品不存在或已下架' });
  });

  // The order must match `urls` in the test below, because the bodies are handed over by position.
  type Bodies = [detail: string, list: string, search: string];
  // The cases build on each other: the first gives the product a title containing 甲乙, which the
  // search asks for, and the second deletes that product. Both write to the table directly, so the
  // routes get no notice of the change other than through the database.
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
    const urls = [
      `/api/apiuser/goodsdetail?num_iid=${product}`,
      '/api/apiuser/indexgoods?userId=null&num=1',
      `/api/apiuser/judge_search?name=${encodeURIComponent('甲乙')}&page=1`,
    ];
    // Asking before the change puts the old answers into the cache; without this step there would
    // be nothing stale to serve afterwards.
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

  // These cases share one database and run in order: the product 900001 added by the first is the
  // one removed by the last, and the banner is added before it is changed.
  it.each<[string, (s: TestServer) => Promise<unknown>]>([
    ['a product added', (t) => addProduct(t.db, { num_iid: '900001' })],
    ['a product changed', (t) => t.db.updateTable('goods').set({ volume: 1 }).execute()],
    ['a category renamed', (t) => t.db.updateTable('goods_categories').set({ name: '男装' }).execute()],
    [
      'a banner added',
      (t) => t.db.insertInto('home_banners').values({ kind: 'banner', pic: 'b.png' }).execute(),
    ],
    ['a banner changed', (t) => t.db.updateTable('home_banners').set({ title: '新' }).execute()],
    ['a product removed', (t) => t.db.deleteFrom('goods').where('num_iid', '=', '900001').execute()],
  ])('moves when %s', async (_label, change) => {
    const goods = goodsRepo(s.db);
    const before = await goods.version();
    await change(s);
    // Only growth is required, not a step of one, since a single statement may touch several rows.
    expect(await goods.version()).toBeGreaterThan(before);
  });

  it('stands still for writes elsewhere', async () => {
    const goods = goodsRepo(s.db);
    const before = await goods.version();
    // Creating a user writes to the database but not to the catalogue. If such writes moved the
    // version, every new user would empty the cache.
    await s.user();
    expect(await goods.version()).toBe(before);
  });
});

describe('the bounds of the response cache', () => {
  // Each case makes one bound the tight one. Ten entries of 100 come nowhere near a million bytes,
  // while a budget of 5,000 holds at most 50 such values, far below 1,000 entries.
  it.each([
    ['entries', 1_000_000, 10],
    ['bytes', 5_000, 1000],
  ])('holds to its bound in %s whatever keys it is asked for', async (_label, budget, maxEntries) => {
    const cache = new ResponseCache(budget, maxEntries);
    const size = (v: string) => v.length;
    for (let i = 0; i < 500; i += 1) await cache.entry(1, `key${i}`, async () => 'x'.repeat(100), size);
    expect(cache.size).toBeLessThanOrEqual(maxEntries);
    expect(cache.bytes).toBeLessThanOrEqual(budget);
    // The last asked is kept, the first dropped.
    let loads = 0;
    await cache.entry(1, 'key499', async () => String((loads += 1)), size);
    await cache.entry(1, 'key0', async () => String((loads += 1)), size);
    expect(loads).toBe(1);
  });

  // The bound counts an answer's bytes, so a kept answer must hold no more memory than those: zlib answers a
  // slice of a 16 KB chunk, and a small Buffer is a slice of a shared 8 KB pool.
  it.each([
    ['a br', 'br'],
    ['a gzip', 'gzip'],
    ['an uncompressed', null],
  ] as const)(
    'keeps %s answer in memory of its own size, as the bound counts it',
    async (_label, encoding) => {
      for (const length of [100, 2_000, 30_000]) {
        // `length` sets how many numbers are written, not the size of the text: 100 gives 10
        // numbers and 30 characters, 2,000 gives 700 characters, and 30,000 gives 13,900. Answers
        // on both sides of the 1024 limit are therefore covered.
        const text = JSON.stringify({ rows: Array.from({ length: length / 10 }, (_, i) => i) });
        const { body } = await encodedAnswer(Buffer.from(text), encoding, text.length);
        // body.buffer is the whole block of memory behind the Buffer. If it is longer than the
        // body, the cache would hold more than it counts.
        expect(body.buffer.byteLength).toBe(body.length);
      }
    },
  );

  it('forgets everything when the version moves, and keeps nothing loaded across a move', async () => {
    const cache = new ResponseCache();
    const size = (v: string) => v.length;
    await cache.entry(1, 'a', async () => 'old', size);
    // The same key under a higher version must run its loader again, and the entry from version 1
    // has to go, which leaves a size of 1.
    expect((await cache.entry(2, 'a', async () => 'new', size)).value).toBe('new');
    expect(cache.size).toBe(1);
    // Loaded at version 3 while 4 came in: answered, not kept.
    const late = cache.entry(
      3,
      'b',
      async () => {
        await cache.entry(4, 'c', async () => 'newer', size);
        return 'stale';
      },
      size,
    );
    expect((await late).value).toBe('stale');
    // Had 'stale' been kept under version 4, this loader would be skipped and the old value
    // returned.
    expect((await cache.entry(4, 'b', async () => 'fresh', size)).value).toBe('fresh');
  });
});

describe('If-None-Match', () => {
  // The header may list several tags separated by commas, and the W/ prefix is ignored because
  // If-None-Match uses weak comparison. The quotes are part of a tag, so the bare text 1-abc does
  // not match.
  it.each<[string, string | undefined, boolean]>([
    ['the same tag', '"1-abc"', true],
    ['the tag among others', '"0-x", "1-abc"', true],
    ['the weak form of the tag', 'W/"1-abc"', true],
    ['any tag', '*', true],
    ['another tag', '"1-abd"', false],
    ['the tag unquoted', '1-abc', false],
    ['nothing', undefined, false],
  ])('matches %s: %s', (_label, header, matches) => {
    expect(matchesEtag(header, '"1-abc"')).toBe(matches);
  });
});

describe('catalogue answers by the HTTP caching rules', () => {
  let s: TestServer;
  let gold: number;
  let goldAuth: { authorization: string };
  let product: string;
  beforeAll(async () => {
    // `shared` is set for the last test, which obtains a second server from s.sibling().
    s = await testServer({ seed: seedGoods, shared: true });
    gold = await s.user({ user_type: 2 });
    goldAuth = await s.session(gold);
    [{ num_iid: product }] = await goodsRepo(s.db).list({ zone: 'all', page: 1, pageSize: 1 });
  });
  afterAll(() => s.close());

  const ROUTES = [
    ['home list', () => '/api/apiuser/indexgoods?userId=USER&num=2'],
    ['hot list', () => '/api/apiuser/hotlist?userId=USER&num=1&sort=price_asc'],
    ['search', () => `/api/apiuser/judge_search?name=${encodeURIComponent('女')}&page=1&userId=USER`],
    ['product detail', () => `/api/apiuser/goodsdetail?num_iid=${product}&userId=USER`],
    ['categories', () => '/api/apiuser/goodscat'],
    ['banners', () => '/api/apiuser/banner'],
    ['posters', () => '/api/apiuser/poster'],
  ] as const;

  describe.each(ROUTES)('%s', (_label, path) => {
    it('answers 304 without a body to a request naming its ETag, and the bytes again without it', async () => {
      // The categories, banners and posters have no USER in their path, so their second round
      // differs only in the Authorization header. They must still switch to the private
      // Cache-Control.
      for (const auth of [false, true]) {
        const url = path().replace('USER', auth ? String(gold) : 'null');
        const headers = { ...(auth ? goldAuth : {}), 'accept-encoding': 'br' };
        const first = await s.app.inject({ url, headers });
        expect(first.statusCode).toBe(200);
        const etag = first.headers.etag as string;
        expect(etag).toMatch(/^"[0-9a-z]+-[\w-]+"$/);
        // An anonymous answer may be reused by shared caches for ten seconds. With no-cache, a
        // logged-in viewer's browser may store the answer but must ask the server again before
        // each use, and private keeps it out of shared caches.
        expect(first.headers['cache-control']).toBe(
          auth ? 'private, no-cache' : 'public, max-age=10, must-revalidate',
        );
        // The repeat keeps the same Accept-Encoding, because each encoding has its own ETag and
        // another one would not match.
        const again = await s.app.inject({ url, headers: { ...headers, 'if-none-match': etag } });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
        const other = await s.app.inject({ url, headers: { ...headers, 'if-none-match': '"0-other"' } });
        expect(other.statusCode).toBe(200);
        expect(other.rawPayload).toEqual(first.rawPayload);
      }
    });
  });

  it('gives every variant of an answer its own ETag: level, favourite mark, encoding', async () => {
    const detail = `/api/apiuser/goodsdetail?num_iid=${product}`;
    const tag = async (url: string, headers: Record<string, string> = {}) =>
      (await s.app.inject({ url, headers })).headers.etag as string;
    const tags = [
      await tag(`${detail}&userId=null`),
      await tag(`${detail}&userId=null`, { 'accept-encoding': 'gzip' }),
      await tag(`${detail}&userId=${gold}`, goldAuth),
    ];
    // Marking the product changes only is_shoucang for gold, which must be enough for a new ETag.
    // The mark is taken off again afterwards so that the last check can expect the tag from before
    // it.
    await favouritesRepo(s.db).toggle(gold, product, 1);
    tags.push(await tag(`${detail}&userId=${gold}`, goldAuth));
    await favouritesRepo(s.db).toggle(gold, product, 2);
    expect(new Set(tags).size).toBe(tags.length);
    // And the same variant asked again has the same one.
    expect(await tag(`${detail}&userId=${gold}`, goldAuth)).toBe(tags[2]);
  });

  it('gives no ETag to a refusal', async () => {
    const res = await s.app.inject('/api/apiuser/indexgoods?userId=null&num=9999');
    expect(JSON.parse(res.body).code).toBe(0);
    expect(res.headers.etag).toBeUndefined();
  });

  it('changes the ETag at once on every server when a product, category or banner changes', async () => {
    // Changes are written through the first server's database while requests go to the second, so
    // the second can learn of them only from what the two share.
    const other = (await s.sibling())!;
    const urls = [
      `/api/apiuser/goodsdetail?num_iid=${product}&userId=null`,
      '/api/apiuser/indexgoods?userId=null&num=1',
      '/api/apiuser/goodscat',
      '/api/apiuser/banner',
    ];
    const changes: Array<() => Promise<unknown>> = [
      () => s.db.updateTable('goods').set({ title: '改过的标题' }).where('num_iid', '=', product).execute(),
      () => s.db.updateTable('goods_categories').set({ name: '改名的分类' }).where('id', '=', 1).execute(),
      () => s.db.updateTable('home_banners').set({ link: 'moved' }).execute(),
    ];
    // The tags are read afresh before each change, so every change has to move them by itself and
    // cannot lean on an earlier one.
    for (const change of changes) {
      const before = await Promise.all(urls.map((url) => other.inject(url)));
      await change();
      // All four addresses must get a new ETag after each change, even those whose content it
      // doesn't touch: an edited banner also renews the product detail's tag. The tag follows the
      // catalogue as a whole, not just the text of one answer.
      for (const [i, url] of urls.entries()) {
        const res = await other.inject({
          url,
          headers: { 'if-none-match': before[i].headers.etag as string },
        });
        // The url is compared along with the status so that a failure shows which route answered
        // 304.
        expect([url, res.statusCode]).toEqual([url, 200]);
        expect(res.headers.etag).not.toBe(before[i].headers.etag);
      }
    }
    expect((await other.inject(urls[0])).body).toContain('改过的标题');
    // The category row and the lists read the same entry: the new name is in both at once.
    expect((await other.inject(urls[2])).body).toContain('改名的分类');
    // Code 1 shows that the list filter already knows the new name, since an unknown category
    // would be refused with code 0.
    const list = await other.inject(
      '/api/apiuser/indexgoods?userId=null&num=1&cat=' + encodeURIComponent('改名的分类'),
    );
    expect(JSON.parse(list.body).code).toBe(1);
  });
});
