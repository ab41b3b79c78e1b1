/*
 * Checks how an order's money moves through wallets: pending earnings or a free-order subsidy
 * become ledger credits at settlement, and a refund cancels them or claws them back. Tests start
 * from a fresh server holding one product, a buyer and the partner above that buyer, kept in
 * shared variables that the helpers read. Order matters: an order is placed, the test clock is
 * pushed past the settle time, and settlement is then run explicitly, with the refund coming
 * before or after it. The last group reaches refunds over HTTP through the marketplace pages
 * instead of calling the refund function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { addProduct } from '../detail/fixtures';
import { goodsRepo } from '../../src/db/repos/goods';
import { ledgerRepo } from '../../src/db/repos/ledger';
import { relationsRepo } from '../../src/db/repos/relations';
import { walletRepo } from '../../src/db/repos/wallet';
import { placeOrder, SETTLE_SECONDS } from '../../src/orders/record';
import { refundOrder } from '../../src/wallet/refunds';
import { refuse } from '../../src/wallet/withdraw';
import { settleWallets } from '../../src/wallet/settle';
import { signValue } from '../../src/security/tokens';
import { balance, rows, walletUser, withdraw } from './support';

let s: TestServer;
let partner: number;
let buyer: number;
/**
 * The test clock counts milliseconds, while the order and wallet functions take seconds. As a
 * function it follows later moves of the clock, which a stored number would not.
 */
const now = () => Math.floor(s.clock.now / 1000);

beforeEach(async () => {
  s = await testServer();
  // Paid 80.00 after a 20.00 coupon; the partner's own share 12.30, the upline's 20 % of it.
  await addProduct(s.db, {
    num_iid: '700100',
    zk_final_fen: 10_000,
    coupon_fen: 2000,
    commission_fen: 1230,
    zongjian_commission_fen: 2050,
  });
  partner = await walletUser(s, 0);
  await s.db.updateTable('users').set({ user_type: 2 }).where('id', '=', partner).execute();
  buyer = await walletUser(s, 0);
  // This link earns the partner a share: 20 % of the buyer's 12.30 is 2.46, the 246 fen expected
  // after settling.
  await s.db.updateTable('users').set({ upline_id: partner }).where('id', '=', buyer).execute();
  await relationsRepo(s.db).bindAs(buyer, '2600009001');
});
afterEach(() => s.close());

/**
 * The freeOrder flag decides what settlement credits to the buyer: the 12.30 commission for an
 * ordinary order, the full 80.00 paid for a free one.
 */
async function buy(freeOrder = false) {
  const product = (await goodsRepo(s.db).byId('700100'))!;
  return (await placeOrder(s.db, buyer, product, { nowSeconds: now(), freeOrder }))!;
}

/**
 * One second beyond the settle period makes orders placed at the current clock due. An order
 * placed after this call needs a call of its own.
 */
async function settle() {
  s.clock.now += (SETTLE_SECONDS + 1) * 1000;
  await settleWallets(s.db, now());
}

/**
 * The refund writes through the transaction it is handed, so its changes commit or roll back
 * together.
 */
const refund = (orderId: number) => s.db.transaction().execute((trx) => refundOrder(trx, orderId, now()));

/**
 * Holds the rule that a balance equals the sum of its ledger rows, debits being negative. An
 * unpaid debt therefore has no row until a credit pays it.
 */
async function ledgerSumsToBalance(uid: number) {
  const sum = (await ledgerRepo(s.db).entries(uid)).reduce((n, e) => n + e.amount_fen, 0);
  expect(sum).toBe(await balance(s, uid));
}

describe('free-order subsidies', () => {
  it('credit the whole amount paid when the order settles, and show in the subsidy list', async () => {
    const order = await buy(true);
    const auth = await s.session(buyer);
    const list = () =>
      s.json<{ code: number; data: Array<Record<string, unknown>> }>({
        url: `/api/apiusers/subsidy?userId=${buyer}&page=0`,
        headers: auth,
      });
    // The order is listed from the moment it is paid, with is_butie at 0 until settlement. The
    // 80.00 is the 100.00 price less the 20.00 coupon.
    expect((await list()).data[0]).toMatchObject({
      order_id: order.orderNo,
      tk_status: '订单付款',
      is_butie: 0,
      alipay_total_price: '80.00',
      goods: { title: expect.any(String), pict_url: expect.any(String) },
    });
    expect(await balance(s, buyer)).toBe(0);
    await settle();
    expect((await list()).data[0]).toMatchObject({ tk_status: '订单结算', is_butie: 1 });
    // A free order gives the buyer the subsidy in place of a commission, so no 'earning' row may
    // appear beside it.
    expect(await rows(s, buyer)).toEqual([['subsidy', 8000]]);
    // Settling again books nothing twice.
    await settleWallets(s.db, now());
    expect(await balance(s, buyer)).toBe(8000);
    // Pages count from 0 here, so with a single order page 1 lies past the end and answers code 0.
    const page1 = await s.json({ url: `/api/apiusers/subsidy?userId=${buyer}&page=1`, headers: auth });
    expect(page1).toMatchObject({ code: 0 });
  });

  it('reaches the wallet through apiuser/wallet once the settle time has passed and the sync has run', async () => {
    await buy(true);
    s.clock.now += (SETTLE_SECONDS + 1) * 1000;
    // This closure uses auth before its declaration, which works because the first call comes
    // after auth is assigned.
    const read = () =>
      s.json({ url: `/api/apiuser/wallet?userId=${buyer}`, headers: { authorization: auth } });
    const auth = (await s.session(buyer)).authorization;
    // Reading the wallet settles nothing: the scheduled job does.
    expect(await read()).toEqual({ code: 1, msg: '成功', data: { caiwu: '0.00' } });
    await s.sync();
    const wallet = await s.json({
      url: `/api/apiuser/wallet?userId=${buyer}`,
      headers: await s.session(buyer),
    });
    expect(wallet).toEqual({ code: 1, msg: '成功', data: { caiwu: '80.00' } });
  });
});

describe('order refunds', () => {
  it('before settling: the order is invalid and its pending earnings never reach any wallet', async () => {
    const order = await buy();
    expect(await refund(order.orderId)).toBe('refunded');
    // Settling after the refund is the real check: the due time has passed, yet neither the
    // buyer's nor the partner's cancelled earning may be credited.
    await settle();
    expect(await balance(s, buyer)).toBe(0);
    expect(await balance(s, partner)).toBe(0);
    const earnings = await s.db.selectFrom('earnings').select('status').execute();
    expect(earnings.map((e) => e.status)).toEqual(['cancelled', 'cancelled']);
    expect((await walletRepo(s.db).orderById(order.orderId))?.status).toBe('refunded');
    // A repeated refund reports 'already' instead of throwing or taking anything a second time.
    expect(await refund(order.orderId)).toBe('already');
  });

  it('after settling: each credit is taken back as its own row', async () => {
    const order = await buy();
    await settle();
    expect(await balance(s, buyer)).toBe(1230);
    expect(await balance(s, partner)).toBe(246);
    await refund(order.orderId);
    // The original credit stays in the ledger and an opposite row cancels it, so the history
    // remains readable and the sum returns to 0.
    expect(await rows(s, buyer)).toEqual([
      ['earning', 1230],
      ['clawback', -1230],
    ]);
    expect(await rows(s, partner)).toEqual([
      ['earning', 246],
      ['clawback', -246],
    ]);
  });

  it('carries forward what a spent balance cannot cover, and the next credits pay it first', async () => {
    const order = await buy();
    await settle();
    // The buyer withdraws 10.00 of the 12.30 before the refund arrives.
    expect((await withdraw(s, buyer, '10')).code).toBe(1);
    await refund(order.orderId);
    // The withdrawal left 2.30, so the 12.30 refund takes that 2.30 and records the other 10.00 as
    // debt. The balance stops at 0 instead of going negative.
    expect(await balance(s, buyer)).toBe(0);
    expect(await walletRepo(s.db).debtFen(buyer)).toBe(1000);
    expect((await withdraw(s, buyer, '1')).msg).toBe('可提现金额不足');
    // A free order's 80.00 subsidy settles: 10.00 of it pays the debt.
    await buy(true);
    await settle();
    expect(await balance(s, buyer)).toBe(7000);
    expect(await walletRepo(s.db).debtFen(buyer)).toBe(0);
    // The subsidy is booked in full and the debt payment follows as a separate row: 1230 - 1000 -
    // 230 + 8000 - 1000 = 7000.
    expect(await rows(s, buyer)).toEqual([
      ['earning', 1230],
      ['withdrawal', -1000],
      ['clawback', -230],
      ['subsidy', 8000],
      ['clawback', -1000],
    ]);
    await ledgerSumsToBalance(buyer);
  });

  it('lets a refused withdrawal pay a debt that arose while it was pending', async () => {
    const order = await buy();
    await settle();
    // Withdrawing the whole balance leaves the refund nothing to take, so all 12.30 becomes debt.
    await withdraw(s, buyer, '12.30');
    await refund(order.orderId);
    const w = await s.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow();
    // Refusing gives the 12.30 back, and the debt absorbs it at once. Without that step the buyer
    // would end with 12.30 from a refunded order.
    await s.db.transaction().execute((trx) => refuse(trx, w.id, '订单已退款', 0, now()));
    expect(await balance(s, buyer)).toBe(0);
    expect(await walletRepo(s.db).debtFen(buyer)).toBe(0);
    await ledgerSumsToBalance(buyer);
  });

  it('takes back a settled subsidy', async () => {
    const order = await buy(true);
    await settle();
    await refund(order.orderId);
    expect(await rows(s, buyer)).toEqual([
      ['subsidy', 8000],
      ['clawback', -8000],
    ]);
    const list = await s.json<{ data: Array<{ tk_status: string }> }>({
      url: `/api/apiusers/subsidy?userId=${buyer}&page=0`,
      headers: await s.session(buyer),
    });
    expect(list.data[0].tk_status).toBe('订单失效');
  });
});

describe('refund on the marketplace result page', () => {
  // Follows the buyer's path: signed purchase link, form, payment, redirect to the result page.
  // The sync at the end brings the paid order into the server's own records, which the callers
  // query.
  async function payThroughPage() {
    const s1 = signValue('test-secret', `buy:${buyer}:700100`, 3600, s.clock.now);
    // The purchase page's own form pays.
    const page = await s.app.inject(`/market/buy?s=${encodeURIComponent(s1)}`);
    // The field value is HTML-escaped in the page, so decimal entities must be turned back into
    // characters or the posted ticket would differ from the signed one.
    const form = /name="s" value="([^"]+)"/
      .exec(page.body)![1]
      .replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c)));
    const paid = await s.app.inject({ method: 'POST', url: '/market/buy', payload: { s: form } });
    expect(paid.statusCode).toBe(303);
    const location = new URL(paid.headers.location as string);
    await s.sync();
    return { url: location.pathname + location.search, no: location.searchParams.get('no')! };
  }

  it('offers the buyer a refund that invalidates the order', async () => {
    const { url, no } = await payThroughPage();
    const page = await s.app.inject(url);
    expect(page.body).toContain('data-action="refund"');
    const t = new URL(`http://x${url}`).searchParams.get('t')!;
    const res = await s.app.inject({ method: 'POST', url: '/market/refund', payload: { no, t } });
    expect(res.statusCode).toBe(303);
    const back = new URL(res.headers.location as string);
    const after = await s.app.inject(back.pathname + back.search);
    expect(after.body).toContain('订单已退款，订单失效');
    // The server hears of the refund through the report.
    await s.sync();
    const order = await s.db
      .selectFrom('orders')
      .select('status')
      .where('order_no', '=', no)
      .executeTakeFirst();
    expect(order?.status).toBe('invalid');
  });

  it('refuses a refund without the buyer’s ticket, and shows no refund button without it', async () => {
    const { no } = await payThroughPage();
    expect((await s.app.inject(`/market/paid?no=${no}`)).body).not.toContain('data-action="refund"');
    // Signed with the same key and still in date, this ticket differs only in naming another order
    // number, so the 403 proves that a ticket is tied to its order.
    const forged = signValue('test-secret', `refund:${no}x`, 3600, s.clock.now);
    const res = await s.app.inject({ method: 'POST', url: '/market/refund', payload: { no, t: forged } });
    expect(res.statusCode).toBe(403);
    const order = await s.db
      .selectFrom('orders')
      .select('status')
      .where('order_no', '=', no)
      .executeTakeFirst();
    expect(order?.status).toBe('paid');
  });
});
