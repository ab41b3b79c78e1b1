/*
 * Drives the calls behind the product screen against one server with three products, a member of
 * level 1 and a director of level 3. The setup opens the member's session, and `get` sends it
 * unless a test passes other headers. Favourites, history and orders stay in the shared database
 * between tests, so each test uses a product or user whose state it knows. The last test calls
 * dayWindow directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from './fixtures';
import { historyRepo } from '../../src/db/repos/history';
import { dayWindow } from '../../src/main/apiuser/goods-detail';

// Answers are read member by member, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; user?: { type: number }; status?: number };

describe('product screen calls', () => {
  let s: TestServer;
  let member: number;
  let director: number;
  let auth: { authorization: string };

  beforeAll(async () => {
    s = await testServer();
    // The three products share the fixture's category, which the recommendation test relies on.
    // They are added one after another because addProduct creates that category on its first call.
    await addProduct(s.db, { num_iid: '800001', picture_count: 3, nick: '暖冬旗舰店' });
    await addProduct(s.db, { num_iid: '800002', score: 90 });
    await addProduct(s.db, { num_iid: '800003', score: 80, coupon_fen: 0 });
    member = await s.user({ user_type: 1 });
    director = await s.user({ user_type: 3 });
    auth = await s.session(member);
  });
  afterAll(() => s.close());

  // Leaving out `headers`, or passing undefined, sends the member's session; an empty object sends
  // none.
  const get = (url: string, headers: Record<string, string> = auth) => s.json<Answer>({ url, headers });

  it('answers the product with its pictures and shop, and no viewer for a stranger', async () => {
    const answer = await get('/api/apiuser/goodsdetail?num_iid=800001&userId=null', {});
    expect(answer.code).toBe(1);
    // Without a session there is no `user` field at all, not one with an empty value.
    expect(answer.user).toBeUndefined();
    const [record] = answer.data;
    expect(record).toMatchObject({
      num_iid: '800001',
      nick: '暖冬旗舰店',
      cat_leaf_name: '毛呢外套',
      is_shoucang: 0,
    });
    expect(record.small_images).toHaveLength(3);
  });

  it('records the product in a logged-in viewer’s history and tells the viewer’s level', async () => {
    const answer = await get(`/api/apiuser/goodsdetail?num_iid=800001&userId=${member}`);
    expect(answer.user).toEqual({ type: 1 });
    // The view is read straight after the answer, with no wait. One entry is expected, since the
    // stranger's earlier visit belongs to no user.
    expect((await historyRepo(s.db).list(member)).map((h) => h.num_iid)).toEqual(['800001']);
  });

  it('toggles the favourite with one call and shows it on the product', async () => {
    const first = await get(`/api/user/collect?uid=${member}&num_iid=800001`);
    expect(first).toMatchObject({ code: 1, msg: '收藏成功', data: { is_shoucang: 1 } });
    expect((await get(`/api/apiuser/goodsdetail?num_iid=800001&userId=${member}`)).data[0].is_shoucang).toBe(
      1,
    );
    // The second call takes the favourite off again, so product 800001 ends as it began.
    const second = await get(`/api/user/collect?uid=${member}&num_iid=800001`);
    expect(second).toMatchObject({ code: 1, msg: '已取消收藏', data: { is_shoucang: 0 } });
  });

  it('takes toggles sent at the same moment one after another', async () => {
    // Product 800002 has no favourite yet, so seven toggles in turn go on, off, on, off, on, off,
    // on: four additions and three removals, ending on. If two calls read the same state before
    // writing, these counts would differ.
    const answers = await Promise.all(
      Array.from({ length: 7 }, () => get(`/api/user/collect?uid=${member}&num_iid=800002`)),
    );
    // The messages are sorted because the order in which the calls take their turn isn't fixed.
    const msgs = answers.map((a) => a.msg).sort();
    expect(msgs).toEqual([...Array(4).fill('收藏成功'), ...Array(3).fill('已取消收藏')].sort());
    expect((await get(`/api/apiuser/goodsdetail?num_iid=800002&userId=${member}`)).data[0].is_shoucang).toBe(
      1,
    );
  });

  // The empty object sends no session, while undefined falls back to the member's. The second row
  // therefore has a valid session but names a user it doesn't belong to, and gets the same refusal
  // as no session.
  it.each([
    ['without a session', `/api/user/collect?uid=1&num_iid=800001`, {}, '请先登录'],
    ['naming another user', `/api/user/collect?uid=999&num_iid=800001`, undefined, '请先登录'],
    ['for an unknown product', `/api/user/collect?uid=me&num_iid=nope`, undefined, '商品不存在或已下架'],
  ])('refuses a favourite %s', async (_label, url, headers, msg) => {
    // The table is built before beforeAll has created the member, so `uid=me` is replaced by the
    // real id only when the test runs.
    const answer = await get(url.replace('uid=me', `uid=${member}`), headers as Record<string, string>);
    expect(answer).toEqual({ code: 0, msg });
  });

  it('recommends other products of the category, with the viewer’s level', async () => {
    const answer = await get(`/api/apiuser/guess?sp_id=800001&userId=${member}&title=x&category_id=`);
    expect(answer.code).toBe(1);
    // The viewed product, 800001, is left out of its own recommendations; 800002 with score 90
    // comes before 800003 with score 80.
    expect(answer.data.map((r: { num_iid: string }) => r.num_iid)).toEqual(['800002', '800003']);
    expect(answer.user).toEqual({ type: 1 });
  });

  it('shows the order-reward figures as yuan texts and hides the partner column from directors', async () => {
    const forMember = await get(
      `/api/apiuser/new_goodsdetail?rebate=12.3&zj_rebarte=20.50&user_id=${member}`,
    );
    // The a figures are 12.30 with 20% and 10% of it; the b figures are 20.50 with 20%, 10% and
    // 5%. The last one, 1.025, is rounded up to 1.03.
    expect(forMember.data).toEqual({
      a: '12.30',
      a1: '2.46',
      a2: '1.23',
      b: '20.50',
      b1: '4.10',
      b2: '2.05',
      b3: '1.03',
      is_show: 1,
    });
    // The director's own session is sent, as user_id names the director. An empty zj_rebarte gives
    // empty texts, not 0.00.
    const forDirector = await get(
      `/api/apiuser/new_goodsdetail?rebate=12.3&zj_rebarte=&user_id=${director}`,
      await s.session(director),
    );
    expect(forDirector.data).toMatchObject({ a: '12.30', b: '', b3: '', is_show: 0 });
  });

  it('counts the user’s purchases of the product and today’s free orders', async () => {
    // The test clock counts milliseconds, while orders are stored in seconds.
    const now = Math.floor(s.clock.now / 1000);
    const [dayStart] = dayWindow(now);
    const order = (no: string, numIid: string, free: number, at: number) => ({
      order_no: no,
      user_id: member,
      relation_id: 'r',
      num_iid: numIid,
      title: 't',
      price_fen: 100,
      paid_fen: 100,
      free_order: free,
      created_at: at,
      settle_at: at,
    });
    // Orders o1 and o2 are of product 800001, so the user's purchases are 2, whatever their day
    // and kind. Among free orders, o2 lies ten seconds before the day began and o3 five seconds
    // into it, so today's count is 1, even though o3 is of another product.
    await s.db
      .insertInto('orders')
      .values([
        order('o1', '800001', 0, now),
        order('o2', '800001', 1, dayStart - 10),
        order('o3', '800002', 1, dayStart + 5),
      ])
      .execute();
    const answer = await get(`/api/apiuser/get_buy_pro_num?userId=${member}&num_iid=800001`);
    expect(answer.data).toEqual({ user_buy_pro_nums: 2, user_today_buy_pro_nums: 1 });
  });

  it.each([
    [3, 2],
    [1, 3],
  ])('tells a user of level %i the application status %i', async (level, status) => {
    // A fresh user for each row keeps the level under test apart from the shared member.
    const id = await s.user({ user_type: level });
    // The form post goes to a path with a doubled slash, which must still reach the call.
    const answer = await s.json<Answer>({
      method: 'POST',
      url: '/api//apiusers/partner',
      payload: `userId=${id}`,
      headers: { ...(await s.session(id)), 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(answer).toMatchObject({ code: 1, status });
  });

  it('starts the free-order day at midnight on the marketplace clock', () => {
    // 2026-12-23 04:00 UTC is 12:00 in UTC+8; that day began at 2026-12-22 16:00 UTC.
    expect(dayWindow(Date.UTC(2026, 11, 23, 4) / 1000)).toEqual([
      Date.UTC(2026, 11, 22, 16) / 1000,
      Date.UTC(2026, 11, 23, 16) / 1000,
    ]);
  });
});
