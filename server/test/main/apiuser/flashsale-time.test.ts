/*
 * Tests the flash-sale clock and the product list of each sale slot, with a separate server for
 * each group. The clock group sets the server's time and reads it back as China time. The list
 * group fills five slots with known products, then checks paging, record shape, refusals and the
 * viewer's level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { insertGoods, product } from './fixtures';

describe('apiuser/getTime', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  // China time is UTC plus 8 hours, and month 11 in Date.UTC is December. So 16:00 UTC becomes
  // 00:00 of the next day, and 23:59 UTC on the 22nd becomes 07:59 on the 23rd. The rows sit on
  // both sides of noon and midnight, and 08:05 checks the leading zeros.
  it.each([
    [Date.UTC(2026, 11, 23, 4, 0), '12:00'],
    [Date.UTC(2026, 11, 23, 3, 59), '11:59'],
    [Date.UTC(2026, 11, 23, 15, 59), '23:59'],
    [Date.UTC(2026, 11, 23, 16, 0), '00:00'],
    [Date.UTC(2026, 11, 22, 23, 59), '07:59'],
    [Date.UTC(2026, 11, 23, 0, 5), '08:05'],
  ])('answers the time of day on the sale clock (China time) for %i as %s', async (at, now) => {
    s.clock.now = at;
    expect(await s.json({ url: '/api/apiuser/getTime' })).toEqual({ code: 1, msg: '成功', now });
  });
});

describe('apiuser/flashsale', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    const rows = [];
    // Twelve products in each slot fill one page of ten and leave two for the next. The falling
    // score, 100 down to 89, fixes which product comes first.
    for (let slot = 1; slot <= 5; slot++) {
      for (let i = 0; i < 12; i++) {
        rows.push(
          product({
            title: `场次${slot}商品${i}`,
            flash_slot: slot,
            score: 100 - i,
            zk_final_fen: 3990,
            coupon_fen: 1000,
            coupon_info: '满39元减10元',
            after_coupon_fen: 2990,
          }),
        );
      }
    }
    // A product with flash_slot 0 takes no part in the sale, so asking for slot 0 must be refused
    // and not list it.
    rows.push(product({ title: '不参加抢购', flash_slot: 0 }));
    await insertGoods(s.db, rows);
  });
  afterAll(() => s.close());

  const get = (query: string, headers: Record<string, string> = {}) =>
    s.json<{ code: number; msg: string; data?: Array<Record<string, unknown>>; user?: unknown }>({
      url: `/api/apiuser/flashsale?${query}`,
      headers,
    });

  it('lists the products of the asked slot with `ticket` and `click_url` instead of the coupon text', async () => {
    const answer = await get('data=3&page=1&userId=null');
    expect(answer.code).toBe(1);
    expect(answer.data).toHaveLength(10);
    expect(answer.data!.every((r) => String(r.title).startsWith('场次3'))).toBe(true);
    // Amounts are stored in fen and answered in yuan: 3990 becomes the text 39.9 without a
    // trailing zero, and the coupon of 1000 becomes the number 10.
    expect(answer.data![0]).toMatchObject({ title: '场次3商品0', zk_final_price: '39.9', ticket: 10 });
    expect(String(answer.data![0].click_url)).toMatch(/^http:\/\/[^/]+\/market\/coupon\?id=\d+$/);
    expect(answer.data![0]).not.toHaveProperty('coupon_info');
    expect(answer.user).toBeUndefined();
  });

  it('pages on and refuses a page past the end', async () => {
    // Slot 5 has 12 products, so page 2 holds the last 2 and page 3 is past the end.
    expect((await get('data=5&page=2&userId=null')).data).toHaveLength(2);
    expect(await get('data=5&page=3&userId=null')).toEqual({ code: 0, msg: '暂无更多数据' });
  });

  it.each([
    ['slot 0', 'data=0&page=1', '抢购场次不存在'],
    ['slot 6', 'data=6&page=1', '抢购场次不存在'],
    ['no slot', 'page=1', '抢购场次不存在'],
    ['a slot that is no number', 'data=x&page=1', '抢购场次不存在'],
    ['a page that is no number', 'data=1&page=abc', '页码不正确'],
    ['page 0', 'data=1&page=0', '页码不正确'],
  ])('refuses %s in the envelope with its reason', async (_label, query, msg) => {
    // Uses inject directly because the HTTP status matters here: a refusal is still a 200, with
    // the failure told by code 0 in the body.
    const res = await s.app.inject({ url: `/api/apiuser/flashsale?${query}` });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg });
  });

  it('carries the level of a signed-in viewer', async () => {
    const id = await s.user({ user_type: 3 });
    const answer = await get(`data=1&page=1&userId=${id}`, await s.session(id));
    expect(answer.user).toEqual({ type: 3 });
  });
});
