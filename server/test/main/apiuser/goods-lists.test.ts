/*
 * Drives the product list, category, banner and picture routes over HTTP and checks what a caller
 * gets back. One server, filled by seedGoods, is started before the tests and shared by them,
 * together with two users of types 2 and 4 whose ids go into the userId parameter. Most list
 * requests go through `get`, which yields the parsed envelope; tests that need the status, headers
 * or raw body call s.app.inject themselves. The products are not edited here, so figures pinned
 * from the seed hold whatever order the tests run in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { seedGoods } from '../../../src/seed/goods';

/**
 * Prices and rates travel as strings, so a test has to convert them with Number before comparing;
 * volume is already a number.
 */
interface Rec {
  num_iid: string;
  zk_final_price: string;
  coupon_info: string;
  coupon_share_url: string;
  item_url: string;
  commission_rate: string;
  volume: number;
  pict_url: string;
}
/**
 * A refusal carries code 0 and msg alone. `user` appears only when the request proves who the
 * viewer is, so it must stay optional.
 */
interface Answer {
  code: number;
  msg: string;
  data?: Rec[];
  user?: { type: number };
}

/**
 * Price after the coupon in hundredths of a yuan, rounded to whole numbers so that comparisons
 * don't trip over binary fractions. The last number in coupon_info is the amount taken off:
 * '19.25' with '满19元减5元' gives 1925 - 500 = 1425. A coupon text without digits makes match return
 * null, and nothing is deducted.
 */
const fen = (r: Rec) => {
  const digits = r.coupon_info.match(/\d+/g);
  return Math.round(Number(r.zk_final_price) * 100) - (digits ? Number(digits[digits.length - 1]) * 100 : 0);
};

describe('goods lists', () => {
  let s: TestServer;
  let gold: number;
  let director: number;
  beforeAll(async () => {
    s = await testServer({ seed: seedGoods });
    gold = await s.user({ user_type: 2 });
    director = await s.user({ user_type: 4 });
  });
  afterAll(() => s.close());

  const get = (url: string, headers?: Record<string, string>) => s.json<Answer>({ url, headers });

  it('pages the home list 20 at a time without repeating a product', async () => {
    const one = await get('/api/apiuser/indexgoods?userId=null&num=1');
    const two = await get('/api/apiuser/indexgoods?userId=null&num=2');
    expect(one.code).toBe(1);
    expect(one.data).toHaveLength(20);
    expect(two.data).toHaveLength(20);
    // Two pages of 20 leave 40 distinct ids only if they don't overlap; one product on both pages
    // would give 39.
    const ids = new Set([...one.data!, ...two.data!].map((r) => r.num_iid));
    expect(ids.size).toBe(40);
    expect(one.user).toBeUndefined();
    expect(one.data![0]).toMatchObject({ zk_final_price: '19.25', coupon_info: '满19元减5元' });
    expect(one.data![0].coupon_share_url).toMatch(/^\/\/[^/]+\/market\/coupon\?id=/);
  });

  it('answers the doubled-slash form like the single one', async () => {
    expect(await get('//api/apiuser/indexgoods?userId=null&num=3')).toEqual(
      await get('/api/apiuser/indexgoods?userId=null&num=3'),
    );
  });

  it("carries the viewer's level only for a valid session of that viewer", async () => {
    const goldHeaders = await s.session(gold);
    expect((await get(`/api/apiuser/indexgoods?userId=${gold}&num=1`, goldHeaders)).user).toEqual({
      type: 2,
    });
    const dirHeaders = await s.session(director);
    expect(
      (await get(`/api/apiuser/ninepointnine?name=推荐&num=1&userId=${director}&sort=`, dirHeaders)).user,
    ).toEqual({
      type: 4,
    });
    // Three requests that must not reveal a level: an id with no token, an id with a forged token,
    // and a genuine gold token sent with the director's id. The list itself is still answered,
    // just without `user`.
    expect((await get(`/api/apiuser/indexgoods?userId=${gold}&num=1`)).user).toBeUndefined();
    expect(
      (await get(`/api/apiuser/indexgoods?userId=${gold}&num=1`, { authorization: 'Bearer forged' })).user,
    ).toBeUndefined();
    expect((await get(`/api/apiuser/indexgoods?userId=${director}&num=1`, goldHeaders)).user).toBeUndefined();
  });

  // Each comparator is zero or negative when its two rows stand in the right order. The price
  // cases go through `fen`, so it is the price after the coupon that must be sorted, not
  // zk_final_price.
  it.each([
    ['total_sales_des', (a: Rec, b: Rec) => b.volume - a.volume],
    ['total_sales_asc', (a: Rec, b: Rec) => a.volume - b.volume],
    ['price_asc', (a: Rec, b: Rec) => fen(a) - fen(b)],
    ['price_des', (a: Rec, b: Rec) => fen(b) - fen(a)],
  ])('sorts the topic list by %s', async (sort, order) => {
    const answer = await get(`/api/apiuser/indexgoods?cat=美妆&userId=null&num=1&sort=${sort}`);
    expect(answer.code).toBe(1);
    const rows = answer.data!;
    expect(rows).toHaveLength(20);
    // Checking neighbours is enough to prove the whole page ordered, and equal values pass because
    // 0 is accepted. The length check before the loop matters: an empty page would pass it
    // untested.
    for (let i = 1; i < rows.length; i++) expect(order(rows[i - 1], rows[i])).toBeLessThanOrEqual(0);
  });

  it('sorts by commission rate in both directions, one the reverse order of the other', async () => {
    const des = await get('/api/apiusers/super?userId=&num=1&sort=tk_rate_des&cat=推荐');
    const asc = await get('/api/apiusers/super?userId=&num=1&sort=tk_rate_asc&cat=推荐');
    expect(des.data).toHaveLength(20);
    expect(des.data![0].num_iid).not.toBe(asc.data![0].num_iid);
    // commission_rate is divided by the price after the coupon in yuan, so the field is treated as
    // an amount and the quotient as the share. An amount of 2.85 on a product at 1425 fen gives
    // 2.85 / 14.25 = 0.2.
    const rate = (r: Rec) => Number(r.commission_rate) / (fen(r) / 100);
    expect(rate(des.data![0])).toBeGreaterThan(rate(asc.data![0]));
  });

  it('lists only the products of a category and of a zone', async () => {
    const nine = await get('/api/apiuser/ninepointnine?name=食品&num=1&userId=null&sort=price_des');
    expect(nine.data!.length).toBeGreaterThan(0);
    // 990 fen is 9.90 yuan after the coupon, so a dearer product qualifies once its coupon brings
    // it down to that.
    for (const r of nine.data!) expect(fen(r)).toBeLessThanOrEqual(990);
    const superList = await get('/api/apiusers/super?userId=&num=1&sort=tk_rate_des&cat=推荐');
    // The last number of the coupon text is the amount off, which has to be 20 or more in this
    // list. A row without any number makes match return null, and the test then fails by throwing.
    for (const r of superList.data!)
      expect(Number(r.coupon_info.match(/\d+/g)!.pop())).toBeGreaterThanOrEqual(20);
  });

  it('ranks the hot list by units sold when no sort is given, and carries coupon validity', async () => {
    const hot = await get('/api/apiuser/hotlist?userId=null&name=推荐&num=1&sort=');
    const volumes = hot.data!.map((r) => r.volume);
    // The copy is needed because sort works in place: sorting `volumes` itself would compare the
    // array with itself and pass for any order.
    expect([...volumes].sort((a, b) => b - a)).toEqual(volumes);
    expect(hot.data![0]).toHaveProperty('coupon_end_time');
  });

  // Three kinds of refusal with different messages: a well-formed page beyond the last row, a
  // category nobody has, and a parameter that is malformed or out of range. Page 0 belongs to the
  // last kind, so pages count from 1.
  it.each([
    ['a page past the end', '/api/apiuser/indexgoods?userId=null&num=9999', '没有更多数据了'],
    [
      'a page past the end of the 9.9 zone',
      '/api/apiuser/ninepointnine?name=运动&num=400&userId=null&sort=',
      '没有更多数据了',
    ],
    ['an unknown category', '/api/apiusers/worth?userId=&num=1&sort=tk_rate_des&cat=火星', '暂无更多数据'],
    ['a non-numeric page', '/api/apiuser/indexgoods?userId=null&num=abc', '参数错误'],
    ['page 0', '/api/apiuser/hotlist?userId=null&name=推荐&num=0&sort=tk_rate_des', '参数错误'],
    ['an unknown sort key', '/api/apiusers/discount?userId=&num=1&sort=random()&cat=推荐', '参数错误'],
    ['an oversized category', `/api/apiuser/indexgoods?cat=${'长'.repeat(300)}&num=1`, '参数错误'],
  ])('refuses %s in the envelope', async (_label, url, msg) => {
    // The raw response is used because the status is part of the rule: a refusal is still HTTP
    // 200, and only code 0 marks it. toEqual also rules out a stray data or user field.
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg });
  });

  it('answers the categories, banners, posters and the flash-sale entry', async () => {
    const cats = await s.json<{ code: number; data: Array<{ id: number; name: string }> }>(
      '/api/apiuser/goodscat',
    );
    // The order counts as well as the names. The lookup by id further down expects 美妆, third here,
    // for cat_id 3.
    expect(cats.data.map((c) => c.name)).toEqual([
      '女装',
      '男装',
      '美妆',
      '食品',
      '母婴',
      '鞋包',
      '数码',
      '家居',
      '内衣',
      '运动',
    ]);
    const banners = await s.json<{ data: Array<Record<string, string>> }>('/api/apiuser/banner');
    expect(banners.data.length).toBeGreaterThanOrEqual(3);
    // The three kinds of target may sit on different banners; at least one banner must have each.
    // If no banner had a link, find would return undefined and the next check would throw.
    expect(banners.data.some((b) => b.cat_id !== '')).toBe(true);
    expect(banners.data.some((b) => b.num_iid !== '')).toBe(true);
    expect(banners.data.find((b) => b.link !== '')!.link).toMatch(/^http:\/\/[^/]+\/market\/activity\/\d$/);
    const posters = await s.json<{ data: Array<{ pic: string }> }>('/api/apiuser/poster');
    expect(posters.data[0].pic).toMatch(/^pic\/poster\//);
    const xsqg = await s.json({ method: 'POST', url: '/api/apiuser/getXsqg' });
    expect(xsqg).toMatchObject({ code: 1, data: { title: '限时抢购', link: '', cat_id: '' } });
  });

  it('looks a category up by id, refusing an unknown or malformed one', async () => {
    expect(await s.json('/api/apiuser/get_cat_id?cat_id=3')).toMatchObject({
      code: 1,
      data: { name: '美妆' },
    });
    // 99 is a well-formed id that matches no category, while x is not an id at all, hence the two
    // messages.
    expect(await s.json('/api/apiuser/get_cat_id?cat_id=99')).toMatchObject({ code: 0, msg: '分类不存在' });
    expect(await s.json('/api/apiuser/get_cat_id?cat_id=x')).toEqual({ code: 0, msg: '参数错误' });
  });

  it('answers the activity pop-up with its rich text beside the envelope', async () => {
    const answer = await s.json<{ code: number; content: string }>('/api/user/huodong');
    expect(answer.code).toBe(1);
    expect(answer.content).toContain('<p');
  });

  it('answers the user level for the session owner and refuses anyone else', async () => {
    const headers = await s.session(gold);
    // The level is answered only when userId names the owner of the session. Nobody logged in is
    // asked to log in, and gold's token with the director's id is refused; for that case only the
    // code is pinned, not the message.
    expect(await s.json({ url: `/api/apiusers/user_level?userId=${gold}`, headers })).toMatchObject({
      code: 1,
      data: { type: 2 },
    });
    expect(await s.json('/api/apiusers/user_level?userId=null')).toEqual({ code: 0, msg: '请先登录' });
    expect(await s.json({ url: `/api/apiusers/user_level?userId=${director}`, headers })).toMatchObject({
      code: 0,
    });
  });

  it('draws each product picture as a cacheable SVG and refuses a bad name', async () => {
    const one = await get('/api/apiuser/indexgoods?userId=null&num=1');
    // pict_url is an absolute address, while the request is injected into the server under test,
    // so only its path is used.
    const path = new URL(one.data![0].pict_url).pathname;
    const res = await s.app.inject(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['cache-control']).toContain('max-age');
    expect(res.body).toContain('<svg');
    expect(res.body.length).toBeLessThan(3000);
    // The slashes are percent-encoded because URL parsing would resolve plain `../` segments
    // before the route saw them. The name 1.svg is refused under goods yet answered under banner,
    // so what counts as a good name depends on the folder.
    expect((await s.app.inject('/pic/goods/..%2f..%2fetc.svg')).statusCode).toBe(404);
    expect((await s.app.inject('/pic/goods/1.svg')).statusCode).toBe(404);
    expect((await s.app.inject('/pic/banner/1.svg')).statusCode).toBe(200);
  });
});
