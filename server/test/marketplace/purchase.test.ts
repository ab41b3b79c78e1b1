import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { signValue } from '../../src/security/tokens';
import { earningsRepo } from '../../src/db/repos/earnings';
import { ledgerRepo } from '../../src/db/repos/ledger';
import { offersRepo } from '../../src/db/repos/offers';

// Answers are read member by member, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; status?: number };

/** The hidden `s` value of the first form on a marketplace page. */
function formValue(html: string): string {
  const m = /name="s" value="([^"]+)"/.exec(html);
  if (!m) throw new Error(`no form in page: ${html.slice(0, 200)}`);
  return m[1].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
}

function pathOf(link: string): string {
  const u = new URL(link.startsWith('//') ? `http:${link}` : link);
  return u.pathname + u.search;
}

describe('marketplace authorisation and purchase', () => {
  let s: TestServer;
  let top: number;
  let director: number;
  let partner: number;
  let buyer: number;
  let auth: { authorization: string };

  beforeAll(async () => {
    s = await testServer();
    await addProduct(s.db, { num_iid: '600100', commission_fen: 1230, zongjian_commission_fen: 2050 });
    top = await s.user({ user_type: 4 });
    director = await s.user({ user_type: 3, upline_id: top });
    partner = await s.user({ user_type: 2, upline_id: director });
    buyer = await s.user({ user_type: 1, upline_id: partner });
    auth = await s.session(buyer);
  });
  afterAll(() => s.close());

  const get = (url: string, headers = auth) => s.json<Answer>({ url, headers });
  const form = (url: string, value: string) =>
    s.app.inject({
      method: 'POST',
      url,
      payload: `s=${encodeURIComponent(value)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('refuses the link conversion while the relation is unbound', async () => {
    expect((await get(`/api/apiuser/check_relation_id?userId=${buyer}`)).code).toBe(0);
    const conversion = await get(`/api/apiuser/zhuanLian?userId=${buyer}&num_iid=600100`);
    expect(conversion.code).toBe(0);
    expect(conversion.data).toBeUndefined();
  });

  it('binds a relation only through a genuine, unexpired link naming that user', async () => {
    const forged = signValue('another-secret', `auth:${buyer}`, 600, s.clock.now);
    const expired = signValue('test-secret', `auth:${buyer}`, 60, s.clock.now - 120_000);
    const wrongKind = signValue('test-secret', `buy:${buyer}:600100`, 600, s.clock.now);
    for (const value of [forged, expired, wrongKind, String(buyer), '']) {
      const res = await form('/market/auth', value);
      expect(res.body).toContain('授权链接已失效');
    }
    // Naming the user by a bare id in any field binds nothing either.
    await s.app.inject({ method: 'POST', url: `/market/auth?userId=${buyer}&uid=${buyer}` });
    expect((await get(`/api/apiuser/check_relation_id?userId=${buyer}`)).code).toBe(0);
  });

  it('hands the authorisation link only to the user it names', async () => {
    expect((await s.json<Answer>(`/api/apiuser/tkAuth?userId=${buyer}`)).code).toBe(0);
    const other = await s.session(partner);
    expect((await get(`/api/apiuser/tkAuth?userId=${buyer}`, other)).code).toBe(0);
  });

  it('binds the relation when the user confirms on the authorisation page', async () => {
    const link = await get(`/api/apiuser/tkAuth?userId=${buyer}`);
    expect(link.code).toBe(1);
    const page = await s.app.inject({ url: pathOf(link.data) });
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.body).toContain('确认授权');
    const done = await form('/market/auth', formValue(page.body));
    expect(done.body).toContain('授权成功');
    expect((await get(`/api/apiuser/check_relation_id?userId=${buyer}`)).code).toBe(1);
    const status = await s.json<Answer>({
      method: 'POST',
      url: `/api/apiusers/partner`,
      payload: `userId=${buyer}`,
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(status).toMatchObject({ code: 1, status: 0 });
  });

  it('credits exactly the order-reward figures when the user pays on the purchase page', async () => {
    const figures = await get(`/api/apiuser/new_goodsdetail?rebate=12.30&zj_rebarte=20.50&user_id=${buyer}`);
    const conversion = await get(`/api/apiuser/zhuanLian?userId=${buyer}&num_iid=600100`);
    expect(conversion.code).toBe(1);
    const page = await s.app.inject({ url: pathOf(conversion.data.data.coupon_click_url) });
    expect(page.body).toContain('立即付款');
    const paid = await form('/market/buy', formValue(page.body));
    expect(paid.statusCode).toBe(303);
    const result = await s.app.inject({ url: pathOf(String(paid.headers.location)) });
    expect(result.body).toContain('支付成功');

    const order = await s.db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', buyer)
      .executeTakeFirstOrThrow();
    expect(order).toMatchObject({ num_iid: '600100', paid_fen: 10800, coupon_fen: 2000, status: 'paid' });
    const credits = await earningsRepo(s.db).forOrder(order.id);
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    expect(credits.map((c) => [c.user_id, yuan(c.amount_fen), c.status])).toEqual([
      [buyer, figures.data.a, 'pending'],
      [partner, figures.data.a1, 'pending'],
      [director, figures.data.b2, 'pending'],
      [top, figures.data.b3, 'pending'],
    ]);
    expect(order.commission_fen).toBe(credits.reduce((n, c) => n + c.amount_fen, 0));
  });

  it('settles the pending earnings into the wallets a week later', async () => {
    const before = await ledgerRepo(s.db).balance(partner);
    const nowSeconds = Math.floor(s.clock.now / 1000);
    expect(await earningsRepo(s.db).settleDue(nowSeconds + 3600)).toBe(0);
    expect(await earningsRepo(s.db).settleDue(nowSeconds + 8 * 86400)).toBe(4);
    expect((await ledgerRepo(s.db).balance(partner)) - before).toBe(246);
    const order = await s.db
      .selectFrom('orders')
      .select('status')
      .where('user_id', '=', buyer)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe('settled');
  });

  it('takes one free order of a free-order product and credits no commission for it', async () => {
    await addProduct(s.db, { num_iid: '600900', zk_final_fen: 2580, coupon_fen: 500 });
    const offer = await offersRepo(s.db).addOffer({
      num_iid: '600900',
      ticket_fen: 500,
      free_nums: 1,
      purchase_nums: 1,
      crowd: '所有用户',
      crowd_rule: 'all',
      position: 1,
    });
    const pay = async () => {
      const conversion = await get(`/api/apiuser/zhuanLian?userId=${buyer}&num_iid=600900`);
      const page = await s.app.inject({ url: pathOf(conversion.data.data.coupon_click_url) });
      await form('/market/buy', formValue(page.body));
    };
    await pay();
    const [order] = await s.db.selectFrom('orders').selectAll().where('num_iid', '=', '600900').execute();
    expect(order).toMatchObject({ free_order: 1, commission_fen: 0, paid_fen: 2080 });
    expect(await earningsRepo(s.db).forOrder(order.id)).toEqual([]);
    expect((await offersRepo(s.db).byId(offer))?.free_nums).toBe(0);
    const counts = await get(`/api/apiuser/get_buy_pro_num?userId=${buyer}&num_iid=600900`);
    expect(counts.data).toEqual({ user_buy_pro_nums: 1, user_today_buy_pro_nums: 1 });
    // With no free order left, a further purchase is an ordinary one with its commission.
    await pay();
    const second = await s.db
      .selectFrom('orders')
      .selectAll()
      .where('num_iid', '=', '600900')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(second.free_order).toBe(0);
    expect(second.commission_fen).toBeGreaterThan(0);
  });

  it('places no order from a tampered or expired purchase link', async () => {
    const count = async () =>
      (await s.db.selectFrom('orders').select('id').where('user_id', '=', buyer).execute()).length;
    const before = await count();
    const conversion = await get(`/api/apiuser/zhuanLian?userId=${buyer}&num_iid=600100`);
    const value = decodeURIComponent(/s=([^&]+)/.exec(conversion.data.data.coupon_click_url)![1]);
    const [payload, expiry, mac] = value.split('.');
    const otherUser = Buffer.from(`buy:${partner}:600100`).toString('base64url');
    for (const bad of [`${otherUser}.${expiry}.${mac}`, `${payload}.${Number(expiry) + 9999}.${mac}`]) {
      expect((await form('/market/buy', bad)).statusCode).toBe(403);
    }
    s.clock.now += 3 * 3600 * 1000;
    expect((await form('/market/buy', value)).statusCode).toBe(403);
    expect(await count()).toBe(before);
  });
});
