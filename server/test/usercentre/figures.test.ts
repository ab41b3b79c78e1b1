/*
 * Checks the earnings figures users see, in the app and in the mini program, by calling the routes
 * of an in-process server on a test clock. App earnings come from orders that are bought or placed
 * through the server's code, while mini program orders and earnings are inserted as rows. The
 * tests then move the clock, sync or refund, and compare the formatted amounts. The first group is
 * one continuous story: its tests share a server, a purchase and the clock, and must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { relationsRepo } from '../../src/db/repos/relations';
import { mappRepo } from '../../src/db/repos/mapp';
import { goodsRepo } from '../../src/db/repos/goods';
import { placeOrder } from '../../src/orders/record';
import { refundOrder } from '../../src/wallet/refunds';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; [k: string]: any };

/**
 * In milliseconds, as the test clock counts; order rows and the now values below are in whole
 * seconds.
 */
const DAY_MS = 86400_000;

/**
 * Reads the hidden value out of the page's HTML and undoes its numeric escapes, as a browser would
 * before posting: &#34; becomes a double quote. Named escapes stay as they are.
 */
function formValue(html: string): string {
  const m = /name="s" value="([^"]+)"/.exec(html);
  if (!m) throw new Error('no form in page');
  return m[1].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
}

describe('earnings figures of the user centre', () => {
  let s: TestServer;
  let partner: number;
  let member: number;
  let auth: { authorization: string };
  let partnerAuth: { authorization: string };

  beforeAll(async () => {
    s = await testServer();
    // Amounts are in fen, a hundredth of the unit shown: 1230 appears as 12.30.
    await addProduct(s.db, { num_iid: '700100', commission_fen: 1230, zongjian_commission_fen: 2050 });
    partner = await s.user({ user_type: 2 });
    // The partner has to exist first, since the member's row carries its id as upline.
    member = await s.user({ user_type: 1, upline_id: partner });
    // Ties the relation to the member, so that an order reported through it is credited to them.
    await relationsRepo(s.db).bindAs(member, '2700000001');
    auth = await s.session(member);
    partnerAuth = await s.session(partner);
  });
  afterAll(() => s.close());

  // The default is read at each call, so it picks up the session that beforeAll opens later.
  const get = (url: string, headers = auth) => s.json<Answer>({ url, headers });
  /** Buys the product on the purchase page, as the marketplace stand-in's page does. */
  async function buy(): Promise<void> {
    const conversion = await get(`/api/apiuser/zhuanLian?userId=${member}&num_iid=700100`);
    // The link may come with or without a scheme, so it is stripped and one put back for URL to
    // parse. Only the path and query are used; the host plays no part.
    const link = new URL(`http:${String(conversion.data.data.coupon_click_url).replace(/^https?:/, '')}`);
    const page = await s.app.inject({ url: link.pathname + link.search });
    // A string payload needs its content type named, and the value is encoded again because
    // formValue decoded it.
    const paid = await s.app.inject({
      method: 'POST',
      url: '/market/buy',
      payload: `s=${encodeURIComponent(formValue(page.body))}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(paid.statusCode).toBe(303);
    // The server learns of it from the marketplace's report.
    await s.sync();
  }

  it("shows a purchase at once as pending and in today's count, for the buyer and the upline", async () => {
    // Read before buying, to show that the 1 and 12.30 below come from this purchase.
    const before = await get(`/api/user/rank?uid=${member}`);
    expect(before).toMatchObject({ code: 1, data: { jinribishu: 0, jinriyushouru: '0.00' } });
    await buy();
    expect((await get(`/api/user/partnermoney?uid=${member}`)).data).toEqual({
      weijiesuanmoney: '12.30',
      monthmoney: '0.00',
      lastmonthmoney: '0.00',
    });
    expect((await get(`/api/user/rank?uid=${member}`)).data).toEqual({
      jinribishu: 1,
      jinriyushouru: '12.30',
      zuoribishu: 0,
      zuoriyushouru: '0.00',
    });
    // The direct upline earns a fifth of it on the same order.
    expect((await get(`/api/user/rank?uid=${partner}`, partnerAuth)).data).toMatchObject({
      jinribishu: 1,
      jinriyushouru: '2.46',
    });
    // The earning is still pending, so the balance has not moved.
    const info = await get(`//api/user/userInfo?userId=${member}`);
    expect(info.userInfo.caiwu).toBe('0.00');
  });

  it('moves the earning from pending to settled and into the balance once the marketplace settles it', async () => {
    s.clock.now += DAY_MS;
    expect((await get(`/api/user/rank?uid=${member}`)).data).toMatchObject({
      jinribishu: 0,
      zuoribishu: 1,
      zuoriyushouru: '12.30',
    });
    // Eight days after the purchase in all, which is 31 December. The sync then settles the
    // wallets; moving the clock alone would not run that job.
    s.clock.now += 7 * DAY_MS;
    await s.sync();
    // The test clock starts on 23 December: the settle time falls in the same month.
    expect((await get(`/api/user/partnermoney?uid=${member}`)).data).toEqual({
      weijiesuanmoney: '0.00',
      monthmoney: '12.30',
      lastmonthmoney: '0.00',
    });
    expect((await get(`//api/user/userInfo?userId=${member}`)).userInfo.caiwu).toBe('12.30');
    // Now 10 January: the December settlement shifts to last month's column through the clock
    // alone, with no further sync.
    s.clock.now += 10 * DAY_MS;
    expect((await get(`/api/user/partnermoney?uid=${member}`)).data).toMatchObject({
      monthmoney: '0.00',
      lastmonthmoney: '12.30',
    });
  });

  it('ranks the app by earnings in the period, and the mini program by its own', async () => {
    // The clock stands 18 days after the purchase, outside both periods, and a ranking without
    // anyone in it answers code 0.
    const today = await s.json<Answer>('/api/apiusers/ranking?data=1');
    expect(today.code).toBe(0);
    const week = await s.json<Answer>('/api/apiusers/ranking?data=2');
    expect(week.code).toBe(0);
    // Back within the week of the purchase.
    s.clock.now -= 12 * DAY_MS;
    // 18 days less 12 leaves 6, so the seven-day list holds the purchase again: 12.30 for the
    // buyer and a fifth, 2.46, for the upline.
    const ranked = await s.json<Answer>('/api/apiusers/ranking?data=2');
    expect(ranked.data.map((r: Answer) => [r.id, r.jine])).toEqual([
      [member, '12.30'],
      [partner, '2.46'],
    ]);
    // An unknown period gets the same code 0, although the week has earners at this point.
    expect((await s.json<Answer>('/api/apiusers/ranking?data=9')).code).toBe(0);
  });

  it("answers the mini program's figures for a bound user, -1 for an unbound one", async () => {
    const now = Math.floor(s.clock.now / 1000);
    const post = (url: string, body: string, headers = auth) =>
      s.json<Answer>({
        method: 'POST',
        url,
        payload: body,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      });
    // Asked before the bind below; afterwards the same request would succeed.
    const unbound = await post('/mapp/app/zhangmuMapp', `userId=${member}&plat=pdd`);
    expect(unbound.code).toBe(-1);
    expect(unbound.msg).not.toBe('');
    expect((await post('/mapp/app/balance', `userId=${member}`)).code).toBe(-1);

    await mappRepo(s.db).bind(member, now);
    // Adds an order and the buyer's own earning on it, at depth 0. It settles 15 days after it was
    // made, which decides whether the amount is pending or in the balance.
    const addOrder = async (platform: 'pdd' | 'jd', at: number, fen: number, status = 'paid') => {
      const o = await s.db
        .insertInto('mapp_orders')
        .values({
          order_no: `T${platform}${at}${fen}`,
          platform,
          buyer_id: member,
          title: '测试',
          paid_fen: 10000,
          status,
          created_at: at,
          settle_at: at + 15 * 86400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db
        .insertInto('mapp_earnings')
        .values({ order_id: o.id, user_id: member, depth: 0, amount_fen: fen })
        .execute();
    };
    // With the clock on 29 December, 150 is today's and 250 yesterday's, both pending: 4.00. The
    // 1010 was made 20 days ago and settled 5 days ago, so it is the whole balance, 10.10. The
    // invalid 999 counts nowhere, and the jd order stays out of the pdd panel.
    await addOrder('pdd', now - 60, 150);
    await addOrder('pdd', now - 86400, 250);
    await addOrder('pdd', now - 20 * 86400, 1010);
    await addOrder('pdd', now - 120, 999, 'invalid');
    await addOrder('jd', now - 60, 700);
    const pdd = await post('/mapp/app/zhangmuMapp', `userId=${member}&plat=pdd`);
    expect(pdd).toMatchObject({
      code: 0,
      data: {
        weijiesuanmoney: '4.00',
        jinribishu: 1,
        jinriyushouru: '1.50',
        zuoribishu: 1,
        zuoriyushouru: '2.50',
      },
    });
    expect((await post('/mapp/app/zhangmuMapp', `userId=${member}&plat=jd`)).data).toMatchObject({
      weijiesuanmoney: '7.00',
      jinribishu: 1,
    });
    expect(await post('/mapp/app/balance', `userId=${member}`)).toEqual({ code: 0, msg: '10.10' });
    // A platform other than the two in use is answered with code 1, where these routes give 0 for
    // success.
    expect((await post('/mapp/app/zhangmuMapp', `userId=${member}&plat=tb`)).code).toBe(1);

    // Today and seven days are two different lists.
    const rank1 = await post('/mapp/app/rank', 'd=1', {} as never);
    const rank2 = await post('/mapp/app/rank', 'd=2', {} as never);
    // The ranking adds up both platforms: 150 + 700 is 8.50 for today, and yesterday's 250 makes
    // it 11.00 for seven days. The 1010 is too old for either.
    expect(rank1.data[0]).toMatchObject({ id: member, jine: '8.50' });
    expect(rank2.data[0]).toMatchObject({ id: member, jine: '11.00' });
  });
});

describe('ranking names', () => {
  it('show the nickname, else the masked phone number, on both rankings', async () => {
    const s = await testServer();
    try {
      await addProduct(s.db, { num_iid: '700300', commission_fen: 1000 });
      const product = (await goodsRepo(s.db).byId('700300'))!;
      const now = Math.floor(s.clock.now / 1000);
      const named = await s.user();
      const bare = await s.user({ phone: '13712345678' });
      // The helper gives every user a nickname, so it is overwritten here. A lone space has to
      // count as no nickname, or the ranking would show a blank name.
      await s.db.updateTable('users').set({ nicheng: ' ' }).where('id', '=', bare).execute();
      await mappRepo(s.db).bind(bare, now);
      for (const [i, buyer] of [named, bare].entries()) {
        await relationsRepo(s.db).bindAs(buyer, `270000030${i}`);
        // Places the order directly, without the purchase page or a sync. Both buyers earn the
        // same amount, so the order expected below rests on how the ranking breaks a tie.
        await placeOrder(s.db, buyer, product, { nowSeconds: now - i, freeOrder: false });
      }
      const o = await s.db
        .insertInto('mapp_orders')
        .values({
          order_no: 'Tnames1',
          platform: 'pdd',
          buyer_id: bare,
          title: '测试',
          paid_fen: 1000,
          status: 'paid',
          created_at: now - 60,
          settle_at: now + 86400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db
        .insertInto('mapp_earnings')
        .values({ order_id: o.id, user_id: bare, depth: 0, amount_fen: 300 })
        .execute();

      const app = await s.json<Answer>('/api/apiusers/ranking?data=1');
      // The number in the nickname comes from a counter shared by all servers of this test file,
      // so only its form is checked.
      expect(app.data.map((r: Answer) => [r.id, r.nicheng])).toEqual([
        [named, expect.stringMatching(/^用户\d+$/)],
        [bare, '137****5678'],
      ]);
      const mapp = await s.json<Answer>({
        method: 'POST',
        url: '/mapp/app/rank',
        payload: 'd=1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      // The named user has no mini program earning and is therefore absent here.
      expect(mapp.data.map((r: Answer) => [r.id, r.nicheng])).toEqual([[bare, '137****5678']]);
    } finally {
      // In finally, so that a failed check still closes the server.
      await s.close();
    }
  });
});

describe('refunded orders in the figures', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await testServer();
    await addProduct(s.db, { num_iid: '700200', commission_fen: 1000, zongjian_commission_fen: 2000 });
    await addProduct(s.db, { num_iid: '700201', commission_fen: 500, zongjian_commission_fen: 900 });
  });
  afterAll(() => s.close());

  it("leave today's and yesterday's box and the ranking, as they leave the pending figure", async () => {
    const partner = await s.user({ user_type: 2 });
    const buyer = await s.user({ user_type: 1, upline_id: partner });
    await relationsRepo(s.db).bindAs(buyer, '2700000201');
    const headers = await s.session(buyer);
    const now = () => Math.floor(s.clock.now / 1000);
    const buy = async (numIid: string) => {
      const product = (await goodsRepo(s.db).byId(numIid))!;
      return (await placeOrder(s.db, buyer, product, { nowSeconds: now(), freeOrder: false }))!.orderId;
    };
    // refundOrder works on a transaction that its caller opens.
    const refund = (orderId: number) => s.db.transaction().execute((trx) => refundOrder(trx, orderId, now()));

    const kept = await buy('700200');
    const refunded = await buy('700201');
    await refund(refunded);
    // Reads all three views at one moment, so that they can be compared together. An answer
    // without data becomes an empty ranking.
    const figures = async () => ({
      box: (await s.json<Answer>({ url: `/api/user/rank?uid=${buyer}`, headers })).data,
      pending: (await s.json<Answer>({ url: `/api/user/partnermoney?uid=${buyer}`, headers })).data
        .weijiesuanmoney,
      ranked: ((await s.json<Answer>('/api/apiusers/ranking?data=1')).data ?? []).map((r: Answer) => [
        r.id,
        r.jine,
      ]),
    });
    // Only the kept order's 1000 fen remains: 10.00 for the buyer and a fifth, 2.00, for the
    // partner. With the refunded 500 it would be two orders, 15.00 and 3.00.
    expect(await figures()).toEqual({
      box: { jinribishu: 1, jinriyushouru: '10.00', zuoribishu: 0, zuoriyushouru: '0.00' },
      pending: '10.00',
      ranked: [
        [buyer, '10.00'],
        [partner, '2.00'],
      ],
    });

    // A day later both orders are yesterday's; refunding the other one too empties the box and the ranking.
    s.clock.now += DAY_MS;
    expect((await figures()).box).toEqual({
      jinribishu: 0,
      jinriyushouru: '0.00',
      zuoribishu: 1,
      zuoriyushouru: '10.00',
    });
    // Refunded a day after the purchase, yet it leaves yesterday's box: the refund counts against
    // the day of the order.
    await refund(kept);
    expect((await s.json<Answer>({ url: `/api/user/rank?uid=${buyer}`, headers })).data).toMatchObject({
      zuoribishu: 0,
      zuoriyushouru: '0.00',
    });
    expect((await s.json<Answer>('/api/apiusers/ranking?data=2')).code).toBe(0);
  });
});

// The cases share a server but each makes its own users, so their sums do not mix. No sync runs
// and the clock stays put: settled or pending follows from the settle time alone.
describe("the mini program's balance and panel", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  interface Sale {
    /**
     * What the buyer earns, in fen; the price paid is the same for every sale.
     */
    fen: number;
    /** Seconds from now to the order's settle time. */
    settleIn: number;
    /**
     * 'paid' unless given; 'invalid' stands for a refunded order.
     */
    status?: string;
    platform?: 'pdd' | 'jd';
    /** Another user credited on the same order. */
    upline?: number;
  }
  const HOUR = 3600;
  const cases: Array<{
    name: string;
    sales: Sale[];
    /**
     * Status 1 is processing, 2 paid and 3 refused. From 1000 fen, 100 and 200 are taken and 400
     * is not, which leaves 7.00.
     */
    withdrawals?: Array<[status: number, fen: number]>;
    balance: string;
    /**
     * The pdd panel alone, before withdrawals: jd's 400 and pdd's 100 give a balance of 5.00 but
     * 1.00 here. From 23 December, a settle time 30 days back falls in November, last month.
     */
    pdd: { weijiesuanmoney: string; monthmoney: string; lastmonthmoney: string };
  }> = [
    {
      name: 'a settled earning counts in the balance and in this month',
      sales: [{ fen: 500, settleIn: -HOUR }],
      balance: '5.00',
      pdd: { weijiesuanmoney: '0.00', monthmoney: '5.00', lastmonthmoney: '0.00' },
    },
    {
      name: 'a settle time of exactly now is settled',
      sales: [{ fen: 300, settleIn: 0 }],
      balance: '3.00',
      pdd: { weijiesuanmoney: '0.00', monthmoney: '3.00', lastmonthmoney: '0.00' },
    },
    {
      name: 'a second later is still pending',
      sales: [{ fen: 300, settleIn: 1 }],
      balance: '0.00',
      pdd: { weijiesuanmoney: '3.00', monthmoney: '0.00', lastmonthmoney: '0.00' },
    },
    {
      name: 'a refunded order counts nowhere, settled or not',
      sales: [
        { fen: 700, settleIn: -HOUR, status: 'invalid' },
        { fen: 800, settleIn: HOUR, status: 'invalid' },
      ],
      balance: '0.00',
      pdd: { weijiesuanmoney: '0.00', monthmoney: '0.00', lastmonthmoney: '0.00' },
    },
    {
      name: 'processing and paid withdrawals take from the balance, refused ones do not',
      sales: [{ fen: 1000, settleIn: -HOUR }],
      withdrawals: [
        [1, 100],
        [2, 200],
        [3, 400],
      ],
      balance: '7.00',
      pdd: { weijiesuanmoney: '0.00', monthmoney: '10.00', lastmonthmoney: '0.00' },
    },
    {
      name: "last month's settlement is in the balance and last month's column",
      sales: [{ fen: 200, settleIn: -30 * 86400 }],
      balance: '2.00',
      pdd: { weijiesuanmoney: '0.00', monthmoney: '0.00', lastmonthmoney: '2.00' },
    },
    {
      name: 'the balance spans both marketplaces, the panel only its own',
      sales: [
        { fen: 400, settleIn: -HOUR, platform: 'jd' },
        { fen: 100, settleIn: -HOUR },
      ],
      balance: '5.00',
      pdd: { weijiesuanmoney: '0.00', monthmoney: '1.00', lastmonthmoney: '0.00' },
    },
    {
      name: "an upline's earning on the same order is the upline's alone",
      sales: [{ fen: 250, settleIn: -HOUR, upline: 90 }],
      balance: '2.50',
      pdd: { weijiesuanmoney: '0.00', monthmoney: '2.50', lastmonthmoney: '0.00' },
    },
  ];

  it.each(cases)('$name', async ({ sales, withdrawals = [], balance, pdd }) => {
    const now = Math.floor(s.clock.now / 1000);
    const upline = await s.user();
    const user = await s.user({ upline_id: upline });
    const headers = { ...(await s.session(user)), 'content-type': 'application/x-www-form-urlencoded' };
    await mappRepo(s.db).bind(user, now);
    // Each order was made 40 days ago, in November, so an amount under this month can only come
    // from its settle time. The user id in the order number keeps it unique across cases.
    for (const [i, sale] of sales.entries()) {
      const o = await s.db
        .insertInto('mapp_orders')
        .values({
          order_no: `B${user}-${i}`,
          platform: sale.platform ?? 'pdd',
          buyer_id: user,
          title: '测试',
          paid_fen: 10000,
          status: sale.status ?? 'paid',
          created_at: now - 40 * 86400,
          settle_at: now + sale.settleIn,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // sale.upline is an amount, not a user id: 90 adds a second row that credits 0.90 to the
      // upline, and the buyer's figures must stay at 2.50.
      await s.db
        .insertInto('mapp_earnings')
        .values([
          { order_id: o.id, user_id: user, depth: 0, amount_fen: sale.fen },
          ...(sale.upline ? [{ order_id: o.id, user_id: upline, depth: 1, amount_fen: sale.upline }] : []),
        ])
        .execute();
    }
    for (const [status, fen] of withdrawals)
      await s.db
        .insertInto('mapp_withdrawals')
        .values({ user_id: user, amount_fen: fen, status, created_at: now - HOUR })
        .execute();
    const post = (url: string, payload: string) => s.json<Answer>({ method: 'POST', url, payload, headers });
    expect(await post('/mapp/app/balance', `userId=${user}`)).toEqual({ code: 0, msg: balance });
    // Compares just the three money columns; the panel's daily figures may hold anything.
    expect((await post('/mapp/app/zhangmuMapp', `userId=${user}&plat=pdd`)).data).toMatchObject(pdd);
  });
});
