/*
 * Runs the route that answers a banner's products against one server, whose product and
 * home_banners rows are written once in beforeAll and shared by the tests. A request passes a
 * comma-separated id list as goods_id, and the answer is either the matching products, with the
 * level of a viewer whose session proves it, or the empty note with code 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { addProduct } from '../../detail/fixtures';

type Answer = { code: number; msg: string; data?: Array<{ num_iid: string }>; user?: unknown };

describe('apiuser/getGuanggaoGoods', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    for (const id of ['700001', '700002', '700003']) await addProduct(s.db, { num_iid: id });
    // The second banner lists its ids out of numeric order and names one that has no product row,
    // so the expected 700003, 700001 can come neither from sorting nor from insertion order.
    await s.db
      .insertInto('home_banners')
      .values([
        { kind: 'banner', pic: 'pic/banner/1.svg', num_iid: '700002', sort: 1 },
        { kind: 'banner', pic: 'pic/banner/2.svg', num_iid: '700003,700001,gone', sort: 2 },
        { kind: 'poster', pic: 'pic/poster/1.svg', num_iid: '700001', sort: 1 },
      ])
      .execute();
  });
  afterAll(() => s.close());

  const ask = (goodsId: string, headers?: Record<string, string>, userId = 'null') =>
    s.json<Answer>({
      url: `/api/apiuser/getGuanggaoGoods?goods_id=${encodeURIComponent(goodsId)}&userId=${userId}`,
      headers,
    });

  it.each([
    ['one product', '700002', ['700002']],
    ['several, in the banner’s order, without those gone', '700003,700001,gone', ['700003', '700001']],
  ])('answers the banner’s products in one answer: %s', async (_label, goodsId, ids) => {
    const answer = await ask(goodsId);
    expect(answer.code).toBe(1);
    expect(answer.data!.map((r) => r.num_iid)).toEqual(ids);
    expect(answer.user).toBeUndefined();
  });

  it('adds the viewer’s level for a session naming that viewer', async () => {
    const id = await s.user({ user_type: 3 });
    expect((await ask('700002', await s.session(id), String(id))).user).toEqual({ type: 3 });
  });

  // Product 700003 exists and stands inside the second banner's list, yet asking for it alone is
  // refused: the full list is accepted, a single entry of it is not.
  it.each([
    ['no id', ''],
    ['a product no banner names', '700001'],
    ['a poster’s product', '700001'],
    ['a part of a banner’s list', '700003'],
  ])('ends on the empty note for %s', async (_label, goodsId) => {
    expect(await ask(goodsId)).toEqual({ code: 0, msg: '暂无更多数据' });
  });
});
