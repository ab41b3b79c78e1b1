/*
 * Tests user messages from both ends: the notify functions and console actions that write them,
 * and the three endpoints that list, count and mark them. Each test gets its own server in s, and
 * the helpers open a session per call, so a test can ask as one user for another's messages. The
 * notify tests rely on a repeated event being told once; the console tests rely on a message
 * appearing only when a withdrawal is really decided.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { inTransaction } from '../../src/db/connection';
import {
  notifyClaimDecided,
  notifyOrderCancelled,
  notifyOrderSettled,
  notifyOrderTakenBack,
  notifyOrderTracked,
  notifyWithdrawalPaid,
  notifyWithdrawalRefused,
  type OrderNotice,
} from '../../src/messages/notify';
import { balance, walletUser, withdraw } from '../wallet/support';
import { consoleSession, operator } from '../console/support';

type Row = { id: number; kind: string; title: string; content: string; time: string; read: number };
/**
 * more is 1 while older messages remain and 0 on the last page. data is optional because a refused
 * call answers without it.
 */
type ListAnswer = { code: number; msg: string; data?: Row[]; more?: number };
type CountAnswer = { code: number; msg: string; data?: { count: number } };

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Notify functions take seconds while the test clock counts milliseconds. This is a function
 * because s is replaced for each test.
 */
const now = () => Math.floor(s.clock.now / 1000);

/**
 * The defaults fix the amounts the expected texts carry: 9900 fen reads ￥99.00 and 1234 fen
 * ￥12.34. The number n ends up in the order number, which lets tests recognise a message by its
 * content.
 */
const order = (n: number, o: Partial<OrderNotice> = {}): OrderNotice => ({
  orderNo: `MK${n}`,
  title: `商品${n}`,
  paidFen: 9900,
  rewardFen: 1234,
  ...o,
});

/**
 * uid is the user asked about and as the one whose session is sent; they differ only where a
 * refusal is tested. An empty before asks for the newest page.
 */
async function list(uid: number, before = '', as = uid) {
  return s.json<ListAnswer>({
    url: '/api/user/messages',
    query: { userId: String(uid), before },
    headers: await s.session(as),
  });
}

async function unread(uid: number, as = uid) {
  return s.json<CountAnswer>({
    url: '/api/user/messages_unread',
    query: { userId: String(uid) },
    headers: await s.session(as),
  });
}

/**
 * upto also takes a string so that an empty or malformed id can be sent. The count in the answer
 * is what is still unread after marking.
 */
async function markRead(uid: number, upto: number | string, as = uid) {
  return s.json<CountAnswer>({
    method: 'POST',
    url: '/api/user/messages_read',
    payload: { userId: String(uid), upto: String(upto) },
    headers: await s.session(as),
  });
}

/** Every message of a user, page by page as the list asks for them. */
async function all(uid: number): Promise<Row[]> {
  const out: Row[] = [];
  let before = '';
  for (;;) {
    const page = await list(uid, before);
    expect(page.code).toBe(1);
    out.push(...page.data!);
    if (!page.more) return out;
    // The last row has the smallest id of its page, so the next request continues right below it.
    before = String(page.data!.at(-1)!.id);
  }
}

describe('the message list', () => {
  it('pages newest first by the last id shown, ends with the last page and shows no one else’s', async () => {
    const me = await s.user();
    const other = await s.user();
    // The other user's messages are written in between, at i = 10, 20, 30 and 40, so their ids
    // fall inside the range this user pages through. They are numbered MK1010 to MK1040 to tell
    // them apart.
    for (let i = 1; i <= 45; i++) {
      await notifyOrderTracked(s.db, me, order(i), now() + i);
      if (i % 10 === 0) await notifyOrderTracked(s.db, other, order(1000 + i), now() + i);
    }
    const first = await list(me);
    expect(first.data).toHaveLength(20);
    expect(first.more).toBe(1);
    expect(first.data![0]).toMatchObject({ kind: 'order.tracked', title: '订单已付款', read: 0 });
    expect(first.data![0].content).toContain('MK45');
    // A message arriving between pages never shifts the next page.
    await notifyOrderTracked(s.db, me, order(46), now() + 46);
    // The first page held MK45 down to MK26, so the second must be MK25 down to MK6 and the third
    // the remaining five. Paging by offset would repeat MK26 here, because MK46 has pushed the
    // rows down by one.
    const second = await list(me, String(first.data!.at(-1)!.id));
    expect(second.data!.map((m) => m.content.match(/MK\d+/)![0])).toEqual(
      Array.from({ length: 20 }, (_, i) => `MK${25 - i}`),
    );
    const third = await list(me, String(second.data!.at(-1)!.id));
    expect(third.data).toHaveLength(5);
    expect(third.more).toBe(0);

    const mine = await all(me);
    expect(mine).toHaveLength(46);
    expect(mine.map((m) => m.id)).toEqual([...mine.map((m) => m.id)].sort((a, b) => b - a));
    // The pattern fits only the other user's numbers: this user's run from MK1 to MK46, and MK10
    // is followed by a bracket rather than two more digits.
    expect(mine.some((m) => /MK10\d\d/.test(m.content))).toBe(false);
    expect((await all(other)).map((m) => m.content.match(/MK\d+/)![0])).toEqual([
      'MK1040',
      'MK1030',
      'MK1020',
      'MK1010',
    ]);
    // An id before one of the other user's messages still reads only one's own.
    const otherNewest = (await list(other)).data![0].id;
    expect((await list(me, String(otherNewest))).data!.every((m) => m.id < otherNewest)).toBe(true);
    expect((await list(me, String(otherNewest))).data!.some((m) => /MK10\d\d/.test(m.content))).toBe(false);
  });

  it('tells the time on China time and answers an empty list for a user without messages', async () => {
    const me = await s.user();
    // Month 11 is December in Date.UTC. 16:30:05 UTC is eight hours behind China, so the expected
    // time falls on the next day, 00:30:05 on the 24th.
    await notifyOrderSettled(s.db, me, order(1), Date.UTC(2026, 11, 23, 16, 30, 5) / 1000);
    expect((await list(me)).data![0].time).toBe('2026-12-24 00:30:05');
    expect(await list(await s.user())).toEqual({ code: 1, msg: '成功', data: [], more: 0 });
  });

  it.each([
    ['messages', (uid: number, as: number) => list(uid, '', as)],
    ['messages_unread', (uid: number, as: number) => unread(uid, as)],
    ['messages_read', (uid: number, as: number) => markRead(uid, 1_000_000, as)],
  ])('user/%s refuses an id naming another user and a call without a session', async (_name, call) => {
    const me = await s.user();
    const other = await s.user();
    await notifyOrderTracked(s.db, other, order(1), now());
    const refused = await call(other, me);
    expect(refused.code).toBe(0);
    expect(refused).not.toHaveProperty('data');
    // The helpers always send a session, so this request is built by hand without headers.
    const anonymous = await s.json({ url: `/api/user/${_name}`, method: 'POST', payload: { userId: '' } });
    expect(anonymous).toMatchObject({ code: 0, msg: '请先登录' });
    // For messages_read the refused call named an upto far above the message's id. A count still
    // at 1 shows that the refusal came before any write.
    expect((await unread(other)).data).toEqual({ count: 1 });
  });
});

describe('unread count and marking read', () => {
  it('counts the unread, marks read only up to what the list showed and only the caller’s own', async () => {
    const me = await s.user();
    const other = await s.user();
    for (let i = 1; i <= 3; i++) await notifyOrderTracked(s.db, me, order(i), now());
    await notifyOrderTracked(s.db, other, order(9), now());
    expect((await unread(me)).data).toEqual({ count: 3 });
    // The list is kept from before the next message is written, so shown[0].id is the newest of
    // the first three.
    const shown = (await list(me)).data!;
    // One arrives after the list was drawn: it stays unread.
    await notifyOrderSettled(s.db, me, order(1), now());
    // Four messages exist by now and three lie at or below the given id, which leaves a count of
    // 1.
    expect(await markRead(me, shown[0].id)).toEqual({ code: 1, msg: '成功', data: { count: 1 } });
    const after = (await list(me)).data!;
    expect(after.map((m) => [m.title, m.read])).toEqual([
      ['订单已结算', 0],
      ['订单已付款', 1],
      ['订单已付款', 1],
      ['订单已付款', 1],
    ]);
    // Marking past the other user's message id touches only one's own.
    await markRead(me, 1_000_000);
    expect((await unread(me)).data).toEqual({ count: 0 });
    expect((await unread(other)).data).toEqual({ count: 1 });
  });

  it('marks nothing on a GET, on an empty id, and refuses an id that is no number', async () => {
    const me = await s.user();
    await notifyOrderTracked(s.db, me, order(1), now());
    const get = await s.app.inject({
      url: '/api/user/messages_read',
      query: { userId: String(me), upto: '1000000' },
      headers: await s.session(me),
    });
    expect(get.statusCode).toBe(404);
    // An empty upto is accepted and marks nothing, so the count stays 1, while a non-numeric one
    // is refused with code 0 and no data.
    expect(await markRead(me, '')).toMatchObject({ code: 1, data: { count: 1 } });
    expect(await markRead(me, 'abc')).toEqual({ code: 0, msg: '参数错误' });
    expect((await unread(me)).data).toEqual({ count: 1 });
  });
});

describe('notify functions', () => {
  // The paid text derives its last amount from these: 5000 fen less a fee of 30 gives 4970, shown
  // as ￥49.70. The account appears with its middle digits masked.
  const W = { id: 7, order_num: 'TX1', amount_fen: 5000, fee_fen: 30, account: '13812345678' };
  // The table is built while tests are collected, before beforeEach has set s. The calls are
  // therefore wrapped in functions that read s only when the test runs.
  it.each([
    [
      'a tracked order',
      (uid: number) => notifyOrderTracked(s.db, uid, order(1), now()),
      '订单已付款',
      '您的订单 MK1（商品1）已付款 ￥99.00，预计奖励 ￥12.34，结算后计入余额。',
    ],
    [
      'a tracked team order without a reward',
      (uid: number) => notifyOrderTracked(s.db, uid, order(1, { team: true, rewardFen: 0 }), now()),
      '订单已付款',
      '团队订单 MK1（商品1）已付款 ￥99.00。',
    ],
    [
      'a settled order',
      (uid: number) => notifyOrderSettled(s.db, uid, order(1), now()),
      '订单已结算',
      '您的订单 MK1（商品1）已结算，奖励 ￥12.34 已计入余额。',
    ],
    [
      'a cancelled order',
      (uid: number) => notifyOrderCancelled(s.db, uid, order(1), now()),
      '订单已失效',
      '您的订单 MK1（商品1）已失效，预计奖励 ￥12.34 已取消。',
    ],
    [
      'an order taken back, part owed',
      (uid: number) => notifyOrderTakenBack(s.db, uid, order(1), { takenFen: 1000, owedFen: 234 }, now()),
      '订单维权',
      '您的订单 MK1（商品1）发生维权退款，已扣回奖励 ￥10.00，余额不足的 ￥2.34 将从之后的收入中扣除。',
    ],
    [
      'a paid withdrawal',
      (uid: number) => notifyWithdrawalPaid(s.db, uid, W, now()),
      '提现已到账',
      '您的提现 ￥50.00（单号 TX1）已打款至支付宝 138****5678，手续费 ￥0.30，实际到账 ￥49.70。',
    ],
    [
      'a refused withdrawal',
      (uid: number) => notifyWithdrawalRefused(s.db, uid, W, '账户有误', now()),
      '提现未通过',
      '您的提现 ￥50.00（单号 TX1）未通过审核，原因：账户有误。金额已退回余额。',
    ],
    [
      'an approved claim',
      (uid: number) => notifyClaimDecided(s.db, uid, { orderNo: 'MK5', approved: true }, now()),
      '订单已找回',
      '您申请找回的订单 MK5 已找回，奖励将按订单状态计入。',
    ],
    [
      'a refused claim',
      (uid: number) =>
        notifyClaimDecided(s.db, uid, { orderNo: 'MK5', approved: false, reason: '非本人订单' }, now()),
      '订单找回未通过',
      '您申请找回的订单 MK5 未通过，原因：非本人订单。',
    ],
  ])('tells %s once, however often it is told', async (_what, tell, title, content) => {
    const uid = await s.user();
    // A notify function resolves to true when it wrote a message and to false when the event had
    // been told already. The list afterwards proves that the second call added no row.
    expect(await tell(uid)).toBe(true);
    expect(await tell(uid)).toBe(false);
    expect((await all(uid)).map((m) => [m.title, m.content])).toEqual([[title, content]]);
  });

  // All three calls carry order MK1. Recognising repeats by order number alone would drop the
  // second and third, so the user and the kind of event have to count as well.
  it('tells each event of one order, and each user of it, once', async () => {
    const buyer = await s.user();
    const upline = await s.user();
    await notifyOrderTracked(s.db, buyer, order(1), now());
    await notifyOrderTracked(s.db, upline, order(1, { team: true, rewardFen: 300 }), now());
    await notifyOrderSettled(s.db, buyer, order(1), now());
    expect((await all(buyer)).map((m) => m.kind)).toEqual(['order.settled', 'order.tracked']);
    expect((await all(upline)).map((m) => m.content)).toEqual([
      '团队订单 MK1（商品1）已付款 ￥99.00，预计奖励 ￥3.00，结算后计入余额。',
    ]);
  });

  it('writes in the transaction it is given: an event rolled back leaves no message', async () => {
    const uid = await s.user();
    await expect(
      inTransaction(s.db, async (trx) => {
        // The message goes through trx, not s.db. Written through s.db it would not belong to the
        // transaction and could outlive the rollback.
        await notifyOrderTracked(trx, uid, order(1), now());
        throw new Error('the import failed');
      }),
    ).rejects.toThrow('the import failed');
    // Zero unread shows that the row went with the rollback. The call after it must return true,
    // so no trace of the event may remain that would make it look already told.
    expect((await unread(uid)).data).toEqual({ count: 0 });
    // The same event can then be told when it happens after all.
    expect(await notifyOrderTracked(s.db, uid, order(1), now())).toBe(true);
  });
});

describe('withdrawal decisions in the console', () => {
  // Leaves a user with one open withdrawal. The amount is in yuan as typed, so '30' is 3000 fen
  // out of a wallet of 10,000. The request is then found as the row with the highest id.
  async function pending(s: TestServer, amount = '30') {
    const uid = await walletUser(s, 10_000);
    await withdraw(s, uid, amount);
    const w = await s.db
      .selectFrom('withdrawals')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return { uid, w };
  }

  it('a payout writes one message, and deciding the request again writes none', async () => {
    await operator(s);
    const { uid, w } = await pending(s);
    const session = await consoleSession(s);
    await session.act('/admin/withdrawals/pay', { id: String(w.id) });
    // Neither this second payout nor the refusal after it may add a message, since the first
    // payout has decided the request.
    await session.act('/admin/withdrawals/pay', { id: String(w.id) });
    await session.act('/admin/withdrawals/refuse', { id: String(w.id), reason: '迟了' });
    const told = await all(uid);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ kind: 'withdrawal.paid', title: '提现已到账', read: 0 });
    expect(told[0].content).toContain(`￥30.00（单号 ${w.order_num}）`);
    expect((await unread(uid)).data).toEqual({ count: 1 });
  });

  it('a refusal writes one message with the reason, beside the amount going back', async () => {
    await operator(s);
    const { uid, w } = await pending(s);
    const session = await consoleSession(s);
    // A reason of nothing but spaces does not decide the request: no message is written, and the
    // refusal with a real reason still goes through.
    await session.act('/admin/withdrawals/refuse', { id: String(w.id), reason: '   ' });
    expect(await all(uid)).toEqual([]);
    await session.act('/admin/withdrawals/refuse', { id: String(w.id), reason: '账户有误' });
    await session.act('/admin/withdrawals/pay', { id: String(w.id) });
    // The full 10,000 fen are back, so the 3000 were returned once and the payout tried after the
    // refusal took nothing.
    expect(await balance(s, uid)).toBe(10_000);
    expect((await all(uid)).map((m) => [m.kind, m.content])).toEqual([
      [
        'withdrawal.refused',
        `您的提现 ￥30.00（单号 ${w.order_num}）未通过审核，原因：账户有误。金额已退回余额。`,
      ],
    ]);
  });

  it('a payout held for a second operator tells nothing until it is approved, then once', async () => {
    // The server from beforeEach is closed here because s is about to be overwritten, and
    // afterEach closes only what s holds at the end.
    await s.close();
    // The limit of 2000 fen lies below the 3000 that pending() withdraws, so the payout needs a
    // second operator.
    s = await testServer({ config: { consoleMoney: { payoutApprovalAboveFen: 2000 } } });
    await operator(s, 'fin1', '财务一', 'finance');
    await operator(s, 'fin2', '财务二', 'finance');
    const { uid, w } = await pending(s);
    const one = await consoleSession(s, 'fin1');
    expect(await one.act('/admin/withdrawals/pay', { id: String(w.id) })).toContain('等待另一位操作员复核');
    expect(await all(uid)).toEqual([]);
    // The held payout is the only row in console_money, and its id, not the withdrawal's, is what
    // the approval takes.
    const req = await s.db.selectFrom('console_money').selectAll().executeTakeFirstOrThrow();
    const two = await consoleSession(s, 'fin2');
    await two.act('/admin/approvals/approve', { id: String(req.id) });
    // Approving again must not pay or tell a second time.
    await two.act('/admin/approvals/approve', { id: String(req.id) });
    expect((await all(uid)).map((m) => m.kind)).toEqual(['withdrawal.paid']);
  });
});
