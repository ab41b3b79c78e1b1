/*
 * Checks the list of a buyer's own orders as the reward moves from pending to settled, or is lost
 * to a refund or a dispute. Orders and refunds are made by calling the order and wallet functions
 * directly; only the list itself is read over HTTP. The tests share one server whose clock is
 * moved forward and never back, and each creates its own buyers so that orders do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';
import { addProduct } from '../../detail/fixtures';
import { goodsRepo } from '../../../src/db/repos/goods';
import { relationsRepo } from '../../../src/db/repos/relations';
import { refundOrder } from '../../../src/wallet/refunds';
import { placeOrder, SETTLE_SECONDS } from '../../../src/orders/record';

// Answers are read member by member, as the app reads them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; count?: number };

describe('apiuser/buyer_orders', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    await addProduct(s.db, { num_iid: '700001', commission_fen: 1230, zongjian_commission_fen: 2050 });
    await addProduct(s.db, { num_iid: '700002', commission_fen: 500, zongjian_commission_fen: 900 });
  });
  afterAll(() => s.close());

  // Read at each call, because the tests move the clock between placing, settling and refunding.
  const seconds = () => Math.floor(s.clock.now / 1000);

  // The member is created under a partner and then bound, so both the upline and the relation
  // exist before any order is placed.
  async function buyer() {
    const partner = await s.user({ user_type: 2 });
    const member = await s.user({ user_type: 1, upline_id: partner });
    await relationsRepo(s.db).bind(member);
    return { member, partner, auth: await s.session(member) };
  }
  async function buy(userId: number, numIid: string) {
    const [product] = await goodsRepo(s.db).byIds([numIid]);
    return placeOrder(s.db, userId, product, { nowSeconds: seconds(), freeOrder: false });
  }
  const ask = (userId: number, auth: { authorization: string }, num = 1) =>
    s.json<Answer>({ url: `/api/apiuser/buyer_orders?userId=${userId}&num=${num}`, headers: auth });

  it("shows a member's own order with the amount paid and the reward pending until its settle date, then settled", async () => {
    const b = await buyer();
    const placed = await buy(b.member, '700001');
    const first = await ask(b.member, b.auth);
    expect(first).toMatchObject({ code: 1, count: 1 });
    expect(first.data).toHaveLength(1);
    const [order] = first.data;
    expect(order).toMatchObject({
      order_no: placed!.orderNo,
      num_iid: '700001',
      title: '加厚羊羔绒外套',
      paid: '108.00',
      reward_state: 'pending',
    });
    expect(Number(order.reward)).toBeGreaterThan(0);
    expect(order.settle_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // One minute beyond the settling period, so the order is surely due. Moving the clock changes
    // nothing by itself here; the sync that follows comes before the settled state is read.
    s.clock.now += (SETTLE_SECONDS + 60) * 1000;
    await s.sync();
    const later = await ask(b.member, b.auth);
    // The amount must be the same as while it was pending; settling changes the state, not the
    // sum.
    expect(later.data[0]).toMatchObject({
      order_no: placed!.orderNo,
      reward_state: 'settled',
      reward: order.reward,
    });
  });

  it('lists newest first, shows a refunded order without a reward, and never another user’s orders', async () => {
    const b = await buyer();
    const other = await buyer();
    const older = await buy(b.member, '700001');
    // Puts a minute between the two orders, so that newest first has one definite answer.
    s.clock.now += 60_000;
    await buy(b.member, '700002');
    await buy(other.member, '700001');
    await s.db.transaction().execute((trx) => refundOrder(trx, older!.orderId, seconds()));
    const answer = await ask(b.member, b.auth);
    expect(answer.data.map((o: { num_iid: string }) => o.num_iid)).toEqual(['700002', '700001']);
    expect(answer.data[1]).toMatchObject({ order_state: 'refunded', reward_state: 'none' });
    // The token belongs to one member and the id to another, which is answered like a call with no
    // login at all.
    expect(await ask(other.member, b.auth)).toEqual({ code: 0, msg: '请先登录' });
  });

  it('shows a dispute after settlement as the report has it, with what it took back', async () => {
    const b = await buyer();
    const settled = await buy(b.member, '700001');
    s.clock.now += (SETTLE_SECONDS + 60) * 1000;
    await s.sync();
    const before = (await ask(b.member, b.auth)).data;
    // The extra argument is what sets this apart from the refund above: the order then reads
    // "dispute" instead of "refunded".
    await s.db.transaction().execute((trx) => refundOrder(trx, settled!.orderId, seconds(), 'dispute'));
    const after = (await ask(b.member, b.auth)).data;
    const of = (rows: Array<{ num_iid: string }>, id: string) => rows.find((o) => o.num_iid === id)!;
    // The amount taken back must equal the reward shown before the dispute, compared as the same
    // formatted text.
    expect(of(after, '700001')).toMatchObject({
      order_state: 'dispute',
      reward_state: 'none',
      taken_back: (of(before, '700001') as unknown as { reward: string }).reward,
    });
    // Rules out that the two amounts agree merely because both are zero.
    expect(Number((of(after, '700001') as unknown as { taken_back: string }).taken_back)).toBeGreaterThan(0);
  });

  it('answers an empty page past the last one, and a logged-out call is refused', async () => {
    const b = await buyer();
    await buy(b.member, '700002');
    // Count stays at 1 on the empty second page: it is the total of orders, not the number of rows
    // on the page.
    expect(await ask(b.member, b.auth, 2)).toMatchObject({ code: 1, data: [], count: 1 });
    expect(await s.json({ url: `/api/apiuser/buyer_orders?userId=${b.member}&num=1` })).toEqual({
      code: 0,
      msg: '请先登录',
    });
  });
});
