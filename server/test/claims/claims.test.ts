/*
 * Follows a missing-order claim from filing to decision, through the app's API and through the
 * console. The fixture supplies a marketplace whose orders reach the app only when the sync runs,
 * so the tests buy, sync and then claim, or claim first and let a later sync decide. Time moves
 * only by changing the server's clock, which counts milliseconds while now() answers seconds. The
 * setup binds two users to relations of their own, and one of them has an upline who earns from
 * the same orders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/app';
import { orderReportFixture, type OrderReportFixture } from '../support/order-report';
import { consoleSession, operator } from '../console/support';
import { ledgerRepo } from '../../src/db/repos/ledger';
import { marketOrdersRepo } from '../../src/marketplace/store';
import { chinaDay } from '../../src/claims/claims';

const HOUR = 3600;
const DAY = 24 * HOUR;
const SETTLE = 6 * HOUR;

/**
 * A claim as the API tells it, which is less than the table holds: a row stored as 'waiting' is
 * answered with state 'review', so the user can't tell the two apart.
 */
type Claim = {
  id: number;
  order_no: string;
  state: string;
  state_text: string;
  reason: string;
  paid: string;
};
/**
 * Code 1 means accepted and 0 refused, with the reason in msg. The data is optional, so the tests
 * assert it with an exclamation mark where they expect success. In a list, count is the number of
 * pages.
 */
type Answer<T> = { code: number; msg: string; data?: T; count?: number };

let s: TestServer;
let now: OrderReportFixture['now'];
let buy: OrderReportFixture['buy'];
let buyer: number;
let other: number;
let upline: number;

// The upline is created before the buyer, whose row refers to it. The other user gets no upline,
// so the upline's messages can come only from the buyer's orders.
beforeEach(async () => {
  const f = await orderReportFixture({
    product: { num_iid: '820001', commission_fen: 800, zongjian_commission_fen: 1200 },
    settleSeconds: SETTLE,
  });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block.
  ({ s, now, buy } = f);
  upline = await s.user({ user_type: 3 });
  buyer = await f.boundUser('3200000001', { user_type: 1, upline_id: upline });
  other = await f.boundUser('3200000002', { user_type: 1 });
});
afterEach(() => s.close());

/**
 * Worked out at each call, since tests move the clock and a fixed day would go stale.
 */
const today = () => chinaDay(now());

/**
 * Files a valid claim by default. The extra fields are spread last, so a test can replace one
 * value with a bad one and leave the rest valid.
 */
async function claim(uid: number, orderNo: string, more: Partial<Record<string, string>> = {}) {
  return s.json<Answer<Claim>>({
    method: 'POST',
    url: '/api/user/order_claim',
    payload: { userId: String(uid), order_no: orderNo, paid: '19.90', date: today(), image: '', ...more },
    headers: await s.session(uid),
  });
}

/**
 * The session may belong to a user other than the one asked about, which lets a test request
 * someone else's list.
 */
async function claims(uid: number, num = 1, as = uid) {
  return s.json<Answer<Claim[]>>({
    url: '/api/user/order_claims',
    query: { userId: String(uid), num: String(num) },
    headers: await s.session(as),
  });
}

const messages = (uid: number) =>
  s.db
    .selectFrom('user_messages')
    .select(['kind', 'title', 'body'])
    .where('user_id', '=', uid)
    .orderBy('id')
    .execute();

const ordersOf = (uid: number) =>
  s.db.selectFrom('orders').select(['order_no', 'status']).where('user_id', '=', uid).execute();

describe('filing a missing-order claim', () => {
  it('finds at once an order reported through the claimant’s own relation, and tells the user', async () => {
    // The purchase exists only in the marketplace until the sync imports it. The sync sends
    // 'order.tracked', and the claim that then matches the imported order sends 'claim.decided',
    // hence the order of the messages.
    const no = await buy('3200000001');
    await s.sync();
    const res = await claim(buyer, no);
    expect(res).toMatchObject({ code: 1, msg: '订单已找回', data: { state: 'found', state_text: '已找回' } });
    expect((await messages(buyer)).map((m) => m.kind)).toEqual(['order.tracked', 'claim.decided']);
  });

  it('sends an order reported through no relation, or another user’s, to review', async () => {
    const none = await buy(null);
    const others = await buy('3200000002');
    await s.sync();
    // Both cases answer the same, so the claimant doesn't learn whether the order belongs to
    // someone else. No decision has been made yet, so no message about one goes out.
    for (const no of [none, others]) {
      expect(await claim(buyer, no)).toMatchObject({
        code: 1,
        data: { state: 'review', state_text: '审核中' },
      });
    }
    expect((await messages(buyer)).filter((m) => m.kind === 'claim.decided')).toEqual([]);
  });

  it('keeps an unreported order waiting, finds it once the sync reports it through the relation, or sends it to review', async () => {
    // The order numbers are made up before any purchase: ten digits of the current second and six
    // more. The purchases below reuse them, so the sync can match them with the claims already
    // filed.
    const mine = `${now()}777001`;
    const stranger = `${now()}777002`;
    expect((await claim(buyer, mine)).data).toMatchObject({ state: 'review', state_text: '审核中' });
    expect((await claim(buyer, stranger)).data).toMatchObject({ state: 'review' });
    await s.sync();
    const stored = () =>
      s.db.selectFrom('order_claims').select(['order_no', 'state']).orderBy('id').execute();
    // A sync that doesn't report the orders leaves both claims waiting; it neither refuses them
    // nor hands them to review.
    expect((await stored()).map((c) => c.state)).toEqual(['waiting', 'waiting']);
    await buy('3200000001', mine);
    await buy(null, stranger);
    s.clock.now += 60_000;
    await s.sync();
    // Rows come in the order of filing: the buyer's own order is found, while the one without a
    // relation needs a person to decide. Only the first leads to a message.
    expect((await stored()).map((c) => c.state)).toEqual(['found', 'review']);
    expect((await messages(buyer)).filter((m) => m.kind === 'claim.decided').map((m) => m.title)).toEqual([
      '订单已找回',
    ]);
  });

  it('refuses a claim still unreported 60 days after it was filed, with the reason', async () => {
    await claim(buyer, `${now()}888001`);
    // The limit is tested from both sides. The clock first stands 60 seconds short of 60 days,
    // then 120 seconds later it is 60 seconds past. The refusal is made by the sync, so each move
    // of the clock needs one before the check.
    s.clock.now += (60 * DAY - 60) * 1000;
    await s.sync();
    expect((await claims(buyer)).data![0]).toMatchObject({ state: 'review' });
    s.clock.now += 120 * 1000;
    await s.sync();
    expect((await claims(buyer)).data![0]).toMatchObject({
      state: 'refused',
      state_text: '未通过',
      reason: '60天内未查询到该订单',
    });
    expect((await messages(buyer)).at(-1)).toMatchObject({ kind: 'claim.decided', title: '订单找回未通过' });
  });

  it('takes an order at most 30 days old and refuses days outside that or malformed input', async () => {
    const no = `${now()}999001`;
    const day = (d: number) => chinaDay(now() - d * DAY);
    // Day 31 and tomorrow lie just outside the accepted range, and a date that doesn't exist gets
    // the same answer as one out of range.
    const cases: Array<[Record<string, string>, string]> = [
      [{ date: day(31) }, '只能找回30天内的订单'],
      [{ date: chinaDay(now() + DAY) }, '只能找回30天内的订单'],
      [{ date: '2024-02-30' }, '只能找回30天内的订单'],
      [{ paid: '0' }, '请填写实付金额'],
      [{ paid: 'abc' }, '请填写实付金额'],
      [{ order_no: 'x1; drop' }, '请填写正确的订单编号'],
      [{ image: '/api/apimsg/picture/not-mine.jpg' }, '图片无效，请重新上传'],
    ];
    // Every case uses the same order number. A refused filing must leave no claim behind, or the
    // valid one at the end would be turned down as a duplicate. That one also shows that day 30
    // still counts.
    for (const [more, msg] of cases) expect(await claim(buyer, no, more)).toMatchObject({ code: 0, msg });
    expect(await claim(buyer, no, { date: day(30) })).toMatchObject({ code: 1 });
  });

  it('lets one user claim an order once, and no one else while that claim stands', async () => {
    const no = await buy(null);
    await s.sync();
    expect((await claim(buyer, no)).code).toBe(1);
    expect(await claim(buyer, no)).toMatchObject({ code: 0, msg: '该订单已申请过找回' });
    expect(await claim(other, no)).toMatchObject({ code: 0, msg: '该订单已申请过找回' });
    // The two requests run at once, so which one wins isn't fixed. Sorting the codes checks only
    // that exactly one got through.
    const twice = await Promise.all([claim(other, `${now()}555001`), claim(other, `${now()}555001`)]);
    expect(twice.map((a) => a.code).sort()).toEqual([0, 1]);
  });

  it('pages the user’s own claims newest first and never shows another user’s', async () => {
    // Padding keeps the endings at six digits, from 444000 to 444011, so the last one filed is
    // 444011 and must head the list.
    for (let i = 0; i < 12; i++) await claim(buyer, `${now()}4440${String(i).padStart(2, '0')}`);
    await claim(other, `${now()}444099`);
    const first = await claims(buyer);
    // Twelve claims make two pages with two claims on the second, so a page holds ten.
    expect(first).toMatchObject({ code: 1, count: 2 });
    expect(first.data!.map((c) => c.order_no)[0]).toBe(`${now()}444011`);
    expect((await claims(buyer, 2)).data!).toHaveLength(2);
    expect((await claims(other)).data!.map((c) => c.order_no)).toEqual([`${now()}444099`]);
    // Another user's id with one's own session is refused.
    expect((await claims(other, 1, buyer)).code).not.toBe(1);
  });
});

describe('deciding claims in the console', () => {
  it('approves an unmatched order: attached to the claimant, credited through the sync’s path as it settles and is taken back', async () => {
    await operator(s, 'fin', '财务', 'finance');
    const no = await buy(null);
    await s.sync();
    const filed = (await claim(buyer, no)).data!;
    const c = await consoleSession(s, 'fin');
    const queue = (await c.get('/admin/claims')).body;
    expect(queue).toContain(`data-claim="${no}"`);
    expect(queue).toContain('未归属用户');
    const page = await c.act('/admin/claims/approve', { id: String(filed.id) });
    expect(page).toContain(`已找回：${no}`);
    expect((await claims(buyer)).data![0]).toMatchObject({ state: 'found', state_text: '已找回' });
    // Approval attaches the order as 'paid' and credits nothing yet; the money comes with the sync
    // that sees it settle.
    expect(await ordersOf(buyer)).toEqual([{ order_no: no, status: 'paid' }]);
    expect((await messages(buyer)).map((m) => m.kind)).toEqual(['order.tracked', 'claim.decided']);
    // The upline earns from it too, by today's rules.
    expect((await messages(upline)).map((m) => m.kind)).toEqual(['order.tracked']);

    // Six hours and one minute pass, just beyond the settling time, so the next sync turns the
    // order from paid to settled and credits the buyer.
    s.clock.now += (SETTLE + 60) * 1000;
    await s.sync();
    const earned = await ledgerRepo(s.db).balance(buyer);
    expect(earned).toBeGreaterThan(0);
    expect(await ordersOf(buyer)).toEqual([{ order_no: no, status: 'settled' }]);
    // The refund happens in the marketplace alone. The following sync notices it, marks the order
    // 'dispute' and takes the credit back, which leaves 0 because the buyer had no other income.
    await marketOrdersRepo(s.db).refund(no, now());
    s.clock.now += 60_000;
    await s.sync();
    expect(await ordersOf(buyer)).toEqual([{ order_no: no, status: 'dispute' }]);
    expect(await ledgerRepo(s.db).balance(buyer)).toBe(0);
    expect((await messages(buyer)).map((m) => m.kind)).toEqual([
      'order.tracked',
      'claim.decided',
      'order.settled',
      'order.taken_back',
    ]);
    // Approving again changes nothing.
    expect(await c.act('/admin/claims/approve', { id: String(filed.id) })).toContain('该申请已处理过');
  });

  it('refuses with a reason the user reads, and cannot attach an order another user earns from', async () => {
    await operator(s, 'fin', '财务', 'finance');
    const others = await buy('3200000002');
    await s.sync();
    const filed = (await claim(buyer, others)).data!;
    const c = await consoleSession(s, 'fin');
    // Neither this failed approval nor the refusal without a reason below decides the claim. It
    // stays open, so the refusal with a reason can still go through.
    expect(await c.act('/admin/claims/approve', { id: String(filed.id) })).toContain('该订单已计入其他用户');
    expect(await ordersOf(other)).toEqual([{ order_no: others, status: 'paid' }]);
    expect(await c.act('/admin/claims/refuse', { id: String(filed.id), reason: '' })).toContain(
      '请填写拒绝理由',
    );
    await c.act('/admin/claims/refuse', { id: String(filed.id), reason: '非本人渠道下单' });
    expect((await claims(buyer)).data![0]).toMatchObject({ state: 'refused', reason: '非本人渠道下单' });
    expect((await messages(buyer)).at(-1)).toMatchObject({ kind: 'claim.decided', title: '订单找回未通过' });
    // A refused claim leaves the order to its real buyer.
    expect((await claim(other, others)).data).toMatchObject({ state: 'found' });
  });

  it('shows the queue to service without letting it decide', async () => {
    await operator(s, 'svc', '客服', 'service');
    const no = await buy(null);
    await s.sync();
    const filed = (await claim(buyer, no)).data!;
    const c = await consoleSession(s, 'svc');
    const queue = await c.get('/admin/claims');
    expect(queue.statusCode).toBe(200);
    expect(queue.body).toContain(`data-claim="${no}"`);
    expect(queue.body).not.toContain('data-action="approve"');
    // Hiding the button isn't enough, so the action is also posted directly. The plain post is
    // used here to see the 403 itself, and the claim must still be in review afterwards.
    expect((await c.post('/admin/claims/approve', { id: String(filed.id) })).statusCode).toBe(403);
    expect((await claims(buyer)).data![0]).toMatchObject({ state: 'review' });
  });
});
