/*
 * Covers the free-order offers from listing to claiming, along with the notice and the newcomer
 * articles. The offer tests share one server and thirteen offers, addressed by index through two
 * parallel arrays. Some tests change that shared state, by claiming an offer or adding a notice,
 * so their order matters. The articles get a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { insertGoods, product } from './fixtures';
import { offersRepo } from '../../../src/db/repos/offers';

interface Offer {
  id: number;
  num_iid: string;
  share_url: string;
  ticket: number;
  free_nums: number;
  purchase_nums: number;
  crowd: string;
  goods: Array<Record<string, unknown>>;
}

describe('free-order offers', () => {
  let s: TestServer;
  // offerIds and numIids are filled in the same loop, so one index names an offer and its product
  // in both. Index 0 is an ordinary offer, 1 is sold out and 2 is for new users.
  const offerIds: number[] = [];
  const numIids: string[] = [];

  beforeAll(async () => {
    s = await testServer();
    const rows = Array.from({ length: 13 }, (_, i) =>
      product({ title: `免单好物${i}`, zk_final_fen: 2580, coupon_fen: 500, after_coupon_fen: 2080 }),
    );
    await insertGoods(s.db, rows);
    const repo = offersRepo(s.db);
    for (const [i, row] of rows.entries()) {
      numIids.push(row.num_iid);
      // Each insert is awaited before the next, so the pushed ids keep the order of the positions
      // 0 to 12 that the paging test relies on.
      offerIds.push(
        await repo.addOffer({
          num_iid: row.num_iid,
          ticket_fen: 500,
          free_nums: i === 1 ? 0 : 5,
          purchase_nums: 1,
          crowd: i === 2 ? '新注册用户' : '所有用户',
          crowd_rule: i === 2 ? 'new' : 'all',
          position: i,
        }),
      );
    }
  });
  afterAll(() => s.close());

  // The page is taken as text so that values such as abc can be sent too.
  const list = (start: string) =>
    s.json<{ code: number; msg: string; data?: Offer[] }>({ url: `/api/apiuser/free?start=${start}` });

  it('lists offers from page 0 with their product as a one-element `goods` array', async () => {
    const answer = await list('0');
    expect(answer.code).toBe(1);
    expect(answer.data).toHaveLength(10);
    // Offer 1 has no free items left but is still listed; being sold out shows in free_nums and
    // does not hide it.
    const [first, soldOut] = answer.data!;
    expect(first).toMatchObject({
      id: offerIds[0],
      num_iid: numIids[0],
      ticket: 5,
      free_nums: 5,
      purchase_nums: 1,
      crowd: '所有用户',
    });
    expect(first.goods).toHaveLength(1);
    expect(first.goods[0]).toMatchObject({ title: '免单好物0', zk_final_price: '25.8', user_type: 0 });
    expect(first.share_url).toMatch(/\/market\/coupon\?id=/);
    expect(soldOut.free_nums).toBe(0);
  });

  it('pages by `start` and refuses a page past the end or a bad page', async () => {
    // Pages count from 0 here, unlike the product lists. Thirteen offers at ten a page leave
    // indexes 10 to 12 for start=1, and nothing for start=2.
    expect((await list('1')).data!.map((o) => o.id)).toEqual(offerIds.slice(10));
    expect(await list('2')).toEqual({ code: 0, msg: '暂无更多数据' });
    expect(await list('abc')).toEqual({ code: 0, msg: '页码不正确' });
    expect(await list('-1')).toEqual({ code: 0, msg: '页码不正确' });
  });

  it('answers the notice, and a refusal while there is none', async () => {
    // This must come before addNotice, as the refusal can be seen only while the table holds no
    // notice.
    expect(await s.json({ url: '/api/apiuser/free_notice' })).toEqual({ code: 0, msg: '暂无公告' });
    await offersRepo(s.db).addNotice('<p>免单说明</p>');
    expect(await s.json({ url: '/api/apiuser/free_notice' })).toEqual({
      code: 1,
      msg: '成功',
      data: { miandangonggao: '<p>免单说明</p>' },
    });
  });

  // The codes are reversed compared with the other routes: 0 means the offer may be taken and 1
  // means refusal. A failure reported with code 0 would therefore read as permission.
  describe('apiuser/checkUser (code 0 lets the user take the offer)', () => {
    const check = async (body: string, headers: Record<string, string> = {}) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/apiuser/checkUser',
        payload: body,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      });
      // Checked on every call, so refusals too must arrive as a 200 with the reason in the body.
      expect(res.statusCode).toBe(200);
      return JSON.parse(res.body) as { code: number; msg: string };
    };

    it('lets a signed-in user take an offer once, then refuses the second time', async () => {
      const id = await s.user();
      const auth = await s.session(id);
      const body = `userId=${id}&sp_id=${numIids[0]}&id=${offerIds[0]}`;
      expect(await check(body, auth)).toEqual({ code: 0, msg: '可以领取' });
      // checkUser only answers whether the offer may be taken; claim is what records the taking.
      // The second check is refused because of this call, not because of the first check.
      expect(await offersRepo(s.db).claim(offerIds[0], id)).toBe(true);
      expect(await check(body, auth)).toEqual({ code: 1, msg: '您已经领取过该免单商品' });
      expect(await offersRepo(s.db).claim(offerIds[0], id)).toBe(false);
      const left = await offersRepo(s.db).byId(offerIds[0]);
      // Two claims by one user lower the count once, from 5 to 4. The list test above expects 5
      // for this offer, so it has to run before this one.
      expect(left?.free_nums).toBe(4);
    });

    it('refuses each case with a non-zero code and its reason', async () => {
      const id = await s.user();
      const other = await s.user();
      const auth = await s.session(id);
      // Builds a body whose product and offer belong together, so a case using it can fail only
      // for the reason that case is about.
      const ok = (i: number) => `userId=${id}&sp_id=${numIids[i]}&id=${offerIds[i]}`;
      // Offer 3 is open to all users and in stock, which leaves the altered field or the absent
      // session as the cause of the refusal. Product 4 with offer 3 shows that two existing ids
      // are not enough: they must belong to each other.
      const cases: Array<[string, string, Record<string, string>, string]> = [
        ['nobody signed in', `userId=&sp_id=${numIids[3]}&id=${offerIds[3]}`, {}, '请先登录'],
        ['the text "null"', `userId=null&sp_id=${numIids[3]}&id=${offerIds[3]}`, auth, '请先登录'],
        ['an id without a session', ok(3), {}, '请先登录'],
        ["someone else's id", `userId=${other}&sp_id=${numIids[3]}&id=${offerIds[3]}`, auth, '请先登录'],
        ['a sold-out offer', ok(1), auth, '此商品已经抢光了'],
        [
          "a product that is not the offer's",
          `userId=${id}&sp_id=${numIids[4]}&id=${offerIds[3]}`,
          auth,
          '免单商品不存在',
        ],
        ['an unknown offer', `userId=${id}&sp_id=${numIids[3]}&id=999999`, auth, '免单商品不存在'],
        ['an offer id that is no number', `userId=${id}&sp_id=${numIids[3]}&id=abc`, auth, '免单商品不存在'],
        ['an oversized field', `userId=${id}&sp_id=${'9'.repeat(500)}&id=${offerIds[3]}`, auth, '参数错误'],
      ];
      for (const [label, body, headers, msg] of cases) {
        // The label is put into both compared objects so that a failing case names itself in the
        // test output.
        expect({ label, ...(await check(body, headers)) }).toEqual({ label, code: 1, msg });
      }
    });

    it('refuses an offer for new users to an old account and lets a new account take it', async () => {
      const oldId = await s.user();
      const newId = await s.user();
      // Account age is set by writing created_at, in seconds: 90 days back for the old account and
      // 2 days back for the new one. Both then ask for offer 2, so age is what separates the
      // answers.
      const day = 86400;
      const now = Math.floor(s.clock.now / 1000);
      await s.db
        .updateTable('users')
        .set({ created_at: now - 90 * day })
        .where('id', '=', oldId)
        .execute();
      await s.db
        .updateTable('users')
        .set({ created_at: now - 2 * day })
        .where('id', '=', newId)
        .execute();
      const body = (u: number) => `userId=${u}&sp_id=${numIids[2]}&id=${offerIds[2]}`;
      expect(await check(body(oldId), await s.session(oldId))).toEqual({
        code: 1,
        msg: '该商品仅限新用户领取',
      });
      expect((await check(body(newId), await s.session(newId))).code).toBe(0);
    });

    // Code 0 would let the user take the offer, so an XML body must not end in it. The test leaves
    // open which other code is answered.
    it('never answers code 0 to a body it cannot read', async () => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/apiuser/checkUser',
        payload: '<x/>',
        headers: { 'content-type': 'application/xml' },
      });
      expect(JSON.parse(res.body).code).not.toBe(0);
    });
  });
});

describe('apiuser/newguy', () => {
  it('answers the articles in their order, and a refusal while there are none', async () => {
    // A server of its own guarantees an empty article table for the first request.
    const s = await testServer();
    expect(await s.json({ url: '/api/apiuser/newguy' })).toEqual({ code: 0, msg: '暂无文章' });
    const { newguyRepo } = await import('../../../src/db/repos/newguy');
    // Added in reverse, with sort values 2 then 1, so the expected order cannot be mere insertion
    // order.
    await newguyRepo(s.db).add('第二篇', '', 2);
    await newguyRepo(s.db).add('第一篇', '', 1);
    const answer = await s.json<{ code: number; data: Array<{ id: number; title: string }> }>({
      url: '//api/apiuser/newguy',
    });
    expect(answer.code).toBe(1);
    expect(answer.data.map((a) => a.title)).toEqual(['第一篇', '第二篇']);
    await s.close();
  });
});
