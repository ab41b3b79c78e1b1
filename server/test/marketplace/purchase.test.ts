/*
 * Follows a purchase from the signed marketplace link to the money credited for it. A buyer's link
 * conversion opens a purchase page, the form on that page is posted to pay, and a later sync
 * imports the reported order into orders, earnings and balances. Paying alone puts nothing in the
 * orders table, so tests must sync before they look there. All tests share one server, database
 * and clock, and stay apart by creating their own users and products.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { signValue } from '../../src/security/tokens';
import { earningsRepo } from '../../src/db/repos/earnings';
import { ledgerRepo } from '../../src/db/repos/ledger';
import { offersRepo } from '../../src/db/repos/offers';
import { relationsRepo } from '../../src/db/repos/relations';
import { refuseInserts } from '../support/database';
import { orderDigits } from '../../src/marketplace/orders';

// Answers are read member by member, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; status?: number };

/** The hidden `s` value of the first form on a marketplace page. */
function formValue(html: string): string {
  // Only the first form field named s is taken. A page without one, such as a refusal, throws with
  // the start of its HTML, which shows the real cause sooner than a later failed post would.
  const m = /name="s" value="([^"]+)"/.exec(html);
  if (!m) throw new Error(`no form in page: ${html.slice(0, 200)}`);
  // The attribute is HTML-escaped, and the signature check needs the original characters: &#43;
  // becomes + again. Only decimal references are decoded; named ones stay as they are.
  return m[1].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
}

/**
 * Reduces an absolute link to the path and query that inject needs. A link starting with // has no
 * scheme and would make the URL constructor throw, so http: is put in front; a bare path still
 * throws.
 */
function pathOf(link: string): string {
  const u = new URL(link.startsWith('//') ? `http:${link}` : link);
  return u.pathname + u.search;
}

describe('marketplace authorisation and purchase', () => {
  // Some tests move this server's clock forward and leave it there. Signatures and expected times
  // must therefore be built from s.clock.now, not from the real time.
  let s: TestServer;
  let products = 0;

  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  /** A buyer below a partner, a director and a top director, each test its own. */
  async function team(options: { bound?: boolean } = {}) {
    // Users are created from the top down because each one needs the id of the user above as
    // upline_id. The returned session is the buyer's; a test acting as someone else has to open
    // its own.
    const top = await s.user({ user_type: 4 });
    const director = await s.user({ user_type: 3, upline_id: top });
    const partner = await s.user({ user_type: 2, upline_id: director });
    const buyer = await s.user({ user_type: 1, upline_id: partner });
    // Without this binding the link conversion is refused, so a test that buys through the
    // relation must pass bound: true.
    if (options.bound) await relationsRepo(s.db).bind(buyer);
    return { top, director, partner, buyer, auth: await s.session(buyer) };
  }
  type Team = Awaited<ReturnType<typeof team>>;

  /** A product of its own for a test (and its free-order offer when told). */
  async function product(options: { freeNums?: number } = {}) {
    // The counter gives each product a num_iid not used before in this suite, starting at 600101.
    // Orders and offers can then be looked up by product without picking up rows of other tests.
    products += 1;
    const numIid = String(600100 + products);
    await addProduct(s.db, { num_iid: numIid, commission_fen: 1230, zongjian_commission_fen: 2050 });
    // Only an undefined freeNums means no offer. A value of 0 would still create one, with no free
    // orders left.
    const offer =
      options.freeNums === undefined
        ? null
        : await offersRepo(s.db).addOffer({
            num_iid: numIid,
            ticket_fen: 500,
            free_nums: options.freeNums,
            purchase_nums: 1,
            crowd: '所有用户',
            crowd_rule: 'all',
            position: 1,
          });
    return { numIid, offer };
  }

  const get = (url: string, headers: Record<string, string>) => s.json<Answer>({ url, headers });
  const form = (url: string, value: string) =>
    s.app.inject({
      method: 'POST',
      url,
      payload: `s=${encodeURIComponent(value)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  /** The purchase page of the product through the buyer's relation. */
  async function purchasePage(t: Team, numIid: string) {
    // The code is checked first so that a refused conversion fails here with its own cause, and
    // not as a missing link in the next step.
    const conversion = await get(`/api/apiuser/zhuanLian?userId=${t.buyer}&num_iid=${numIid}`, t.auth);
    expect(conversion.code).toBe(1);
    return s.app.inject({ url: pathOf(conversion.data.data.coupon_click_url) });
  }
  // Each call loads a new page and so makes a new purchase. To post the same page twice, a test
  // has to keep the form value itself.
  const pay = async (t: Team, numIid: string) =>
    form('/market/buy', formValue((await purchasePage(t, numIid)).body));
  /** The buyer's orders in our books, once the sync has read the marketplace's report. */
  const ordersOf = async (userId: number) => {
    // Syncing first makes every call an import as well as a query. Ordering by id keeps the orders
    // in the sequence they were imported, which lets tests pick the second one by index.
    await s.sync();
    return s.db.selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  };

  it('refuses the link conversion while the relation is unbound', async () => {
    const t = await team();
    const { numIid } = await product();
    expect(await get(`/api/apiuser/check_relation_id?userId=${t.buyer}`, t.auth)).toEqual({
      code: 0,
      msg: '请先完成淘宝授权',
    });
    expect(await get(`/api/apiuser/zhuanLian?userId=${t.buyer}&num_iid=${numIid}`, t.auth)).toEqual({
      code: 0,
      msg: '请先完成淘宝授权',
    });
  });

  it('binds a relation only through a genuine, unexpired link naming that user', async () => {
    const { buyer, auth } = await team();
    // Each value breaks a different condition. The first has the right content under a wrong key,
    // the second was signed two minutes ago with a life of 60 and has run out, and the third is a
    // purchase value offered where an authorisation is needed. A bare id and an empty value follow
    // in the list.
    const forged = signValue('another-secret', `auth:${buyer}`, 600, s.clock.now);
    const expired = signValue('test-secret', `auth:${buyer}`, 60, s.clock.now - 120_000);
    const wrongKind = signValue('test-secret', `buy:${buyer}:600100`, 600, s.clock.now);
    for (const value of [forged, expired, wrongKind, String(buyer), '']) {
      const res = await form('/market/auth', value);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('授权链接已失效');
    }
    // Naming the user by a bare id in any field binds nothing either.
    await s.app.inject({ method: 'POST', url: `/market/auth?userId=${buyer}&uid=${buyer}` });
    // The relation is read back because a 403 page alone would not prove that nothing was bound.
    expect((await get(`/api/apiuser/check_relation_id?userId=${buyer}`, auth)).msg).toBe('请先完成淘宝授权');
  });

  it.each([
    ['opened on its own', undefined, true],
    ['embedded in the app', 'iframe', false],
  ])('draws its own title bar when %s: %s', async (_, dest, bar) => {
    const t = await team();
    const link = await get(`/api/apiuser/tkAuth?userId=${t.buyer}`, t.auth);
    // The browser sends sec-fetch-dest to say where a page is loaded. With iframe the page leaves
    // out its own bar; without the header it draws one.
    const page = await s.app.inject({
      url: pathOf(link.data),
      headers: dest ? { 'sec-fetch-dest': dest } : {},
    });
    expect(page.body.includes('<div class="bar">')).toBe(bar);
    expect(page.body).toContain('确认授权');
  });

  it('hands the authorisation link only to the user it names', async () => {
    const t = await team();
    expect(await s.json<Answer>(`/api/apiuser/tkAuth?userId=${t.buyer}`)).toEqual({
      code: 0,
      msg: '请先登录',
    });
    // The partner is the buyer's direct upline with a valid session, yet gets the same answer as a
    // visitor without any.
    const other = await s.session(t.partner);
    expect(await get(`/api/apiuser/tkAuth?userId=${t.buyer}`, other)).toEqual({ code: 0, msg: '请先登录' });
  });

  it('binds the relation when the user confirms on the authorisation page', async () => {
    const t = await team();
    const link = await get(`/api/apiuser/tkAuth?userId=${t.buyer}`, t.auth);
    expect(link.code).toBe(1);
    const page = await s.app.inject({ url: pathOf(link.data) });
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.body).toContain('确认授权');
    // Opening the page does not bind anything by itself; the form's signed value has to be posted
    // back.
    const done = await form('/market/auth', formValue(page.body));
    expect(done.body).toContain('授权成功');
    expect(await get(`/api/apiuser/check_relation_id?userId=${t.buyer}`, t.auth)).toEqual({
      code: 1,
      msg: '已授权',
      data: null,
    });
    const status = await s.json<Answer>({
      method: 'POST',
      url: `/api/apiusers/partner`,
      payload: `userId=${t.buyer}`,
      headers: { ...t.auth, 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Once the relation is bound, the same user may also apply to become a partner, which status 0
    // with this message reports.
    expect(status).toMatchObject({ code: 1, msg: '可以申请', status: 0 });
  });

  it('credits exactly the order-reward figures when the user pays, and settles them a week later', async () => {
    const t = await team({ bound: true });
    const { numIid } = await product();
    // The rates are the product's commissions in yuan: 1230 fen is 12.30 and 2050 fen is 20.50.
    // The figures shown to the user and the credits booked later thus start from the same amounts.
    const figures = await get(
      `/api/apiuser/new_goodsdetail?rebate=12.30&zj_rebarte=20.50&user_id=${t.buyer}`,
      t.auth,
    );
    const page = await purchasePage(t, numIid);
    expect(page.body).toContain('立即付款');
    const paid = await form('/market/buy', formValue(page.body));
    expect(paid.statusCode).toBe(303);
    // The redirect target carries what the result page needs to show the order, so it is followed
    // as given.
    const result = await s.app.inject({ url: pathOf(String(paid.headers.location)) });
    expect(result.body).toContain('支付成功');

    const [order] = await ordersOf(t.buyer);
    expect(order).toMatchObject({ num_iid: numIid, paid_fen: 10800, coupon_fen: 2000, status: 'paid' });
    const credits = await earningsRepo(s.db).forOrder(order.id);
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    // The credits are expected in order from the buyer up to the top director. Fen are turned into
    // text with two decimals, so 246 becomes 2.46, because the detail endpoint answers with such
    // strings.
    expect(credits.map((c) => [c.user_id, yuan(c.amount_fen), c.status])).toEqual([
      [t.buyer, figures.data.a, 'pending'],
      [t.partner, figures.data.a1, 'pending'],
      [t.director, figures.data.b2, 'pending'],
      [t.top, figures.data.b3, 'pending'],
    ]);
    // The commission stored on the order has to equal the sum of its credits, so a rounding
    // difference between the four shares would show here.
    expect(order.commission_fen).toBe(credits.reduce((n, c) => n + c.amount_fen, 0));

    // The marketplace settles it a week after payment; the next sync books it.
    s.clock.now += 3600 * 1000;
    await s.sync();
    // One hour after payment a sync must not settle anything: the credits stay pending and no
    // balance moves.
    expect((await earningsRepo(s.db).forOrder(order.id)).every((c) => c.status === 'pending')).toBe(true);
    expect(await ledgerRepo(s.db).balance(t.partner)).toBe(0);
    s.clock.now += 7 * 86400 * 1000;
    await s.sync();
    expect((await earningsRepo(s.db).forOrder(order.id)).every((c) => c.status === 'settled')).toBe(true);
    // Balances are in fen, so the partner now holds 2.46 yuan. The balance was 0 before the clock
    // moved on by another seven days, so the whole amount comes from this order.
    expect(await ledgerRepo(s.db).balance(t.partner)).toBe(246);
    expect((await ordersOf(t.buyer))[0].status).toBe('settled');
  });

  it('takes one free order of a free-order product and credits no commission for it', async () => {
    const t = await team({ bound: true });
    const { numIid, offer } = await product({ freeNums: 1 });
    await pay(t, numIid);
    const [order] = await ordersOf(t.buyer);
    // A free order is still paid in full at the marketplace, 10800 fen; only the commission falls
    // to 0, and with it every earnings row.
    expect(order).toMatchObject({ free_order: 1, commission_fen: 0, paid_fen: 10800 });
    expect(await earningsRepo(s.db).forOrder(order.id)).toEqual([]);
    expect((await offersRepo(s.db).byId(offer!))?.free_nums).toBe(0);
    const counts = await get(`/api/apiuser/get_buy_pro_num?userId=${t.buyer}&num_iid=${numIid}`, t.auth);
    expect(counts.data).toEqual({ user_buy_pro_nums: 1, user_today_buy_pro_nums: 1 });
    // With no free order left, a further purchase is an ordinary one with its commission.
    await pay(t, numIid);
    // The single free order is used up, so the second order in id sequence takes the ordinary
    // path.
    const second = (await ordersOf(t.buyer))[1];
    expect(second.free_order).toBe(0);
    expect(second.commission_fen).toBeGreaterThan(0);
  });

  it('gives the last free order to exactly one of 50 buyers paying at the same moment', async () => {
    const { numIid, offer } = await product({ freeNums: 1 });
    const teams: Team[] = [];
    for (let i = 0; i < 50; i++) teams.push(await team({ bound: true }));
    // All pages are loaded before the first payment, so the 50 posts start together and nothing
    // but the payments competes.
    const pages = await Promise.all(teams.map(async (t) => formValue((await purchasePage(t, numIid)).body)));
    const answers = await Promise.all(pages.map((page) => form('/market/buy', page)));
    // Losing the free order does not fail a payment: all 50 buyers are redirected and get an
    // order.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(50).fill(303));
    await s.sync();
    const orders = await s.db.selectFrom('orders').selectAll().where('num_iid', '=', numIid).execute();
    expect(orders).toHaveLength(50);
    const free = orders.filter((o) => o.free_order === 1);
    expect(free).toHaveLength(1);
    expect(free[0].commission_fen).toBe(0);
    expect(orders.filter((o) => o.free_order === 0).every((o) => o.commission_fen > 0)).toBe(true);
    expect((await offersRepo(s.db).byId(offer!))?.free_nums).toBe(0);
    const claims = await s.db.selectFrom('free_claims').selectAll().where('offer_id', '=', offer!).execute();
    // The claim and the free order must name the same buyer. Counting alone would miss a claim
    // booked for one user and a free order given to another.
    expect(claims.map((c) => c.user_id)).toEqual([free[0].user_id]);
    // Every ordinary order credits its buyer once.
    for (const o of orders.filter((x) => x.free_order === 0)) {
      const own = (await earningsRepo(s.db).forOrder(o.id)).filter((e) => e.user_id === o.user_id);
      expect(own).toHaveLength(1);
    }
  });

  it('lets one buyer paying several times at the same moment take one free order only', async () => {
    const t = await team({ bound: true });
    // Five free orders are on offer, so the stock cannot be what stops the second one. Ten
    // payments by one buyer must lower free_nums from 5 to 4 only.
    const { numIid, offer } = await product({ freeNums: 5 });
    const pages = [];
    for (let i = 0; i < 10; i++) pages.push(formValue((await purchasePage(t, numIid)).body));
    const answers = await Promise.all(pages.map((page) => form('/market/buy', page)));
    expect(answers.every((a) => a.statusCode === 303)).toBe(true);
    const orders = await ordersOf(t.buyer);
    expect(orders).toHaveLength(10);
    expect(orders.filter((o) => o.free_order === 1)).toHaveLength(1);
    expect((await offersRepo(s.db).byId(offer!))?.free_nums).toBe(4);
  });

  // The earnings case runs without an offer because a free order writes no earnings row, and the
  // refused insert would then never be reached.
  it.each([
    ['the order row', 'orders', 1],
    ['an earnings row', 'earnings', undefined],
  ])(
    'leaves the free orders, the orders and every balance as they were when %s cannot be imported',
    async (_label, table, freeNums) => {
      const t = await team({ bound: true });
      const { numIid, offer } = await product({ freeNums });
      const members = [t.buyer, t.partner, t.director, t.top];
      const balances = () => Promise.all(members.map((m) => ledgerRepo(s.db).balance(m)));
      const earnings = () =>
        s.db.selectFrom('earnings').select('id').where('user_id', 'in', members).execute();
      const before = await balances();
      const paid = await pay(t, numIid);
      // The payment succeeds although the import is going to fail, because the marketplace takes
      // it before the sync reads it.
      expect(paid.statusCode).toBe(303);
      // The import fails, and leaves nothing of itself; the report is read again next time.
      const allowInserts = await refuseInserts(s.db, table);
      try {
        expect((await s.sync())?.error).not.toBe('');
      } finally {
        // The refusal acts on the shared database, so it has to be lifted even when the
        // expectation fails, or later tests could not insert into this table.
        await allowInserts();
      }
      expect(await s.db.selectFrom('orders').select('id').where('user_id', '=', t.buyer).execute()).toEqual(
        [],
      );
      expect(await earnings()).toEqual([]);
      expect(await balances()).toEqual(before);
      if (offer !== null) {
        // The free order and the claim are checked apart from the order row, since a partial
        // import could use up the offer without leaving an order.
        expect((await offersRepo(s.db).byId(offer))?.free_nums).toBe(1);
        expect(await offersRepo(s.db).hasClaimed(offer, t.buyer)).toBe(false);
      }
      // The same order comes in once the write does.
      expect(await ordersOf(t.buyer)).toHaveLength(1);
      // This second call syncs again: once the order is in, reading the report another time must
      // not import it twice.
      expect(await ordersOf(t.buyer)).toHaveLength(1);
    },
  );

  it('records a purchase on the plain product page without a relation, which the sync keeps unmatched', async () => {
    const { numIid } = await product();
    const page = await s.app.inject({ url: `/market/item?id=${numIid}` });
    const paid = await form('/market/item', formValue(page.body));
    expect(paid.statusCode).toBe(303);
    const result = await s.app.inject({ url: pathOf(String(paid.headers.location)) });
    // The order number is read from the result page because no user is linked to this purchase, so
    // it cannot be found through a buyer.
    const orderNo = /data-order-no>(\d+)</.exec(result.body)![1];
    expect(result.body).not.toContain('查看订单');
    await s.sync();
    expect(
      await s.db
        .selectFrom('order_reports')
        .select(['relation_id', 'user_id', 'order_id'])
        .where('order_no', '=', orderNo)
        .executeTakeFirst(),
    ).toEqual({ relation_id: null, user_id: null, order_id: null });
    // The report row is kept with empty links, while the orders table gets nothing, so nobody can
    // be credited for it.
    expect(await s.db.selectFrom('orders').select('id').where('order_no', '=', orderNo).execute()).toEqual(
      [],
    );
  });

  it('places no order from a tampered or expired purchase page', async () => {
    const t = await team({ bound: true });
    const { numIid } = await product();
    const conversion = await get(`/api/apiuser/zhuanLian?userId=${t.buyer}&num_iid=${numIid}`, t.auth);
    const link = decodeURIComponent(/s=([^&]+)/.exec(conversion.data.data.coupon_click_url)![1]);
    const value = formValue((await purchasePage(t, numIid)).body);
    // A signed value has three parts split by dots: the content in base64url, the expiry and the
    // signature. Taking them apart lets each part be changed while the others stay genuine.
    const [payload, expiry, mac] = value.split('.');
    // The content reads pay, user, product and nonce, separated by colons, so index 3 is the
    // nonce. It is reused below to change nothing but the user.
    const nonce = Buffer.from(payload, 'base64url').toString().split(':')[3];
    const otherUser = Buffer.from(`pay:${t.partner}:${numIid}:${nonce}`).toString('base64url');
    const madeUpNonce = signValue(
      'another-secret',
      `pay:${t.buyer}:${numIid}:${'n'.repeat(22)}`,
      600,
      s.clock.now,
    );
    // The link itself opens the page but pays nothing: only a page's own form does.
    for (const bad of [
      `${otherUser}.${expiry}.${mac}`,
      `${payload}.${Number(expiry) + 9999}.${mac}`,
      madeUpNonce,
      link,
    ]) {
      const res = await form('/market/buy', bad);
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('链接已失效');
    }
    const start = s.clock.now;
    s.clock.now += 3 * 3600 * 1000;
    try {
      // The value itself is genuine and was never posted, so only the three hours that have passed
      // can cause this refusal.
      expect((await form('/market/buy', value)).statusCode).toBe(403);
    } finally {
      // The clock goes back even after a failure, so the jump does not reach the tests that
      // follow.
      s.clock.now = start;
    }
    expect(await ordersOf(t.buyer)).toEqual([]);
  });

  describe('a purchase page pays once', () => {
    // Without orders there is nothing to look up, and an IN condition with an empty list is not
    // valid in every SQL database.
    const earningsOf = (orderIds: number[]) =>
      orderIds.length
        ? s.db.selectFrom('earnings').select('id').where('order_id', 'in', orderIds).execute()
        : [];

    // The three replays an hour apart reach two hours after the first post. Each must still lead
    // to the existing order and not to an error or a second one.
    it.each([
      ['50 concurrent payments of one page', 50, 'at once'],
      ['a double tap', 2, 'at once'],
      ['posting the page again (a reload)', 2, 'in turn'],
      ['a replay an hour later', 3, 'an hour apart'],
    ] as const)('%s place exactly one order with its earnings', async (_label, posts, timing) => {
      const t = await team({ bound: true });
      const { numIid } = await product();
      const value = formValue((await purchasePage(t, numIid)).body);
      const answers = [];
      if (timing === 'at once') {
        answers.push(...(await Promise.all(Array.from({ length: posts }, () => form('/market/buy', value)))));
      } else {
        for (let i = 0; i < posts; i++) {
          if (timing === 'an hour apart' && i > 0) s.clock.now += 3600 * 1000;
          answers.push(await form('/market/buy', value));
        }
      }
      const orders = await ordersOf(t.buyer);
      expect(orders).toHaveLength(1);
      // One order yields four earnings: buyer, partner, director and top director. Eight would
      // mean that it was credited twice.
      expect(await earningsOf(orders.map((o) => o.id))).toHaveLength(4);
      // Every post is shown the one order it paid for.
      expect(answers.map((a) => a.statusCode)).toEqual(Array(posts).fill(303));
      for (const answer of answers) {
        const result = await s.app.inject({ url: pathOf(String(answer.headers.location)) });
        expect(result.body).toContain(orders[0].order_no);
      }
    });

    // The rows hold functions because this table is built before beforeAll has set the server, and
    // the order number is known only after the payment.
    it.each([
      ['its bare number', (no: string) => `/market/paid?no=${no}`],
      [
        'another buyer’s signed link',
        (no: string) =>
          `/market/paid?no=${no}&t=${encodeURIComponent(signValue('test-secret', `paid:999999:${no}`, 600, s.clock.now))}`,
      ],
      [
        'a link signed with another secret',
        (no: string) =>
          `/market/paid?no=${no}&t=${encodeURIComponent(signValue('other', `paid:BUYER:${no}`, 600, s.clock.now))}`,
      ],
    ])('shows no order to anyone holding %s', async (_label, url) => {
      const t = await team({ bound: true });
      const { numIid } = await product();
      const paid = await pay(t, numIid);
      const [order] = await ordersOf(t.buyer);
      // The buyer's own link must show the title first. Without that, the missing title below
      // would prove nothing.
      expect((await s.app.inject({ url: pathOf(String(paid.headers.location)) })).body).toContain(
        order.title.slice(0, 18),
      );
      const res = await s.app.inject({ url: url(order.order_no).replace('BUYER', String(t.buyer)) });
      // The answer is the same "order not found" page with 404 for every link, and neither the
      // number nor the title may appear in it.
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('订单不存在');
      expect(res.body).not.toContain(order.order_no);
      expect(res.body).not.toContain(order.title.slice(0, 18));
    });

    it('places a new order from a new page of the same link', async () => {
      const t = await team({ bound: true });
      const { numIid } = await product();
      const conversion = await get(`/api/apiuser/zhuanLian?userId=${t.buyer}&num_iid=${numIid}`, t.auth);
      const url = pathOf(conversion.data.data.coupon_click_url);
      const pages = [await s.app.inject({ url }), await s.app.inject({ url })];
      const values = pages.map((p) => formValue(p.body));
      // Two loads of one link have to give different form values, because the value is what ties a
      // post to its order.
      expect(values[0]).not.toBe(values[1]);
      // Each of the two values is posted twice, all four at once. Four posts must make two orders:
      // one per page, not one per link or per post.
      await Promise.all(values.flatMap((v) => [form('/market/buy', v), form('/market/buy', v)]));
      expect(await ordersOf(t.buyer)).toHaveLength(2);
    });
  });
  describe('order numbers drawn twice in one second', () => {
    // The spy replaces draw on a shared object, so it has to be removed or later purchases would
    // keep drawing the fixed digits.
    afterEach(() => vi.restoreAllMocks());

    // The two cases use different digits because the clock may show the same second in both, and
    // equal digits would then clash with an order of the earlier case.
    it.each([
      ['in turn', 2, false, 424242],
      ['at once', 10, true, 515151],
    ] as const)(
      'place every purchase %s under a number of its own',
      async (_label, buyers, atOnce, digits) => {
        const { numIid } = await product();
        const teams: Team[] = [];
        for (let i = 0; i < buyers; i++) teams.push(await team({ bound: true }));
        const pages = [];
        for (const t of teams) pages.push(formValue((await purchasePage(t, numIid)).body));
        // Every purchase first draws the digits the first one took.
        let draws = 0;
        const draw = vi.spyOn(orderDigits, 'draw').mockImplementation(() => {
          draws += 1;
          // With two buyers, draws 1 to 4 return 424242 and draw 5 returns 100005. The first
          // purchase takes the number, and the second draws it three more times before it gets a
          // free one, so several retries in a row are covered.
          return draws <= buyers * 2 ? digits : 100000 + draws;
        });
        // Array elements are evaluated from left to right, so in the second branch the first
        // payment is complete before the second starts.
        const answers = atOnce
          ? await Promise.all(pages.map((p) => form('/market/buy', p)))
          : [await form('/market/buy', pages[0]), await form('/market/buy', pages[1])];
        expect(answers.map((a) => a.statusCode)).toEqual(Array(buyers).fill(303));
        // More draws than buyers means that at least one number was refused and drawn again;
        // otherwise the test would pass without any clash.
        expect(draw.mock.calls.length).toBeGreaterThan(buyers);
        await s.sync();
        const orders = await s.db.selectFrom('orders').selectAll().where('num_iid', '=', numIid).execute();
        const second = String(Math.floor(s.clock.now / 1000));
        expect(orders).toHaveLength(buyers);
        expect(new Set(orders.map((o) => o.order_no)).size).toBe(buyers);
        // An order number is the clock's second followed by six digits, so the retry must change
        // only the digits and not the length or the time.
        expect(
          orders.every((o) => o.order_no.length === second.length + 6 && o.order_no.startsWith(second)),
        ).toBe(true);
        // Exactly one order may keep the contested digits; all the others must have moved on to a
        // later draw.
        expect(orders.filter((o) => o.order_no.endsWith(String(digits)))).toHaveLength(1);
        // A number drawn again leaves nothing of its first try behind: each order has its four earnings.
        for (const o of orders) expect(await earningsRepo(s.db).forOrder(o.id)).toHaveLength(4);
      },
    );
  });
});
