/*
 * Drives the console's top-up, operator application and order adjustment pages end to end, through
 * a logged-in operator session on a fresh server per test. A test seeds users, goods and orders
 * with the repositories, submits a form through the session, then checks three things: the page
 * text, the stored rows and the console audit. Refusals are held to the same standard, so
 * balances, levels and audit rows must be unchanged after them. Amounts are stored in fen and
 * shown in yuan, so 500 in a row reads as 5.00 on a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { applicationsRepo } from '../../src/db/repos/applications';
import { relationsRepo } from '../../src/db/repos/relations';
import { ledgerRepo } from '../../src/db/repos/ledger';
import { goodsRepo } from '../../src/db/repos/goods';
import { placeOrder, SETTLE_SECONDS } from '../../src/orders/record';
import { orderAdjustmentsRepo } from '../../src/db/repos/order-reports';
import { settleWallets } from '../../src/wallet/settle';
import { addProduct } from '../detail/fixtures';
import { balance, rows, walletUser } from '../wallet/support';
import { consoleSession, operator, type ConsoleSession } from './support';

let s: TestServer;
let c: ConsoleSession;
// The operator account is set up before the session is opened, and both live in this test's own
// server, so ids, balances and audit rows never carry over between tests.
beforeEach(async () => {
  s = await testServer();
  await operator(s);
  c = await consoleSession(s);
});
afterEach(() => s.close());

/**
 * Login entries are filtered out, so an empty result means the test's own actions recorded
 * nothing. No order is requested from the database; the tests here expect one row at most.
 */
const audit = () =>
  s.db
    .selectFrom('console_audit')
    .select(['action', 'target', 'detail'])
    .where('action', 'not like', 'login%')
    .execute();

describe('top-up page', () => {
  it('finds a user by phone and tops the wallet up with a note, recorded in the audit it refers to', async () => {
    // Opening balance 500 fen is ￥5.00. Topping up 12.5 yuan books 1250 fen, and 500 + 1250 = 1750
    // gives the ￥17.50 expected below.
    const uid = await walletUser(s, 500);
    const phone = (
      await s.db.selectFrom('users').select('phone').where('id', '=', uid).executeTakeFirstOrThrow()
    ).phone;
    expect((await c.get(`/admin/topup?who=${phone}`)).body).toContain('当前余额 ￥5.00');
    const page = await c.act('/admin/topup/add', { who: phone, amount: '12.5', note: '活动奖励' });
    expect(page).toContain(`已为用户 ${uid} 充值 ￥12.50`);
    expect(page).toContain('当前余额 ￥17.50');
    expect(await rows(s, uid)).toEqual([
      ['opening', 500],
      ['topup', 1250],
    ]);
    const [entry] = await audit();
    expect(entry).toEqual({ action: 'topup', target: `用户 ${uid}`, detail: '金额 12.50，备注：活动奖励' });
    // The ledger row's ref_id must be the id of the audit row, so a wallet entry can be traced
    // back to the operator action behind it. Only one top-up exists on this server, so filtering
    // by kind is enough.
    const ref = await s.db
      .selectFrom('ledger')
      .select('ref_id')
      .where('kind', '=', 'topup')
      .executeTakeFirstOrThrow();
    const { id } = await s.db
      .selectFrom('console_audit')
      .select('id')
      .where('action', '=', 'topup')
      .executeTakeFirstOrThrow();
    expect(ref.ref_id).toBe(id);
  });

  // The fields are spread after the default `who`, so only the first case replaces the valid user;
  // the others fail on the amount or the note. 1.234 has a fraction of a fen, 100000.01 is refused
  // as too large, and a note of spaces counts as missing.
  it.each([
    [{ who: '99999', amount: '1', note: 'x' }, '没有找到该用户'],
    [{ amount: '1.234', note: 'x' }, '请输入正确的金额'],
    [{ amount: '0', note: 'x' }, '请输入正确的金额'],
    [{ amount: '100000.01', note: 'x' }, '请输入正确的金额'],
    [{ amount: '5', note: '  ' }, '请填写备注'],
  ])('refuses %j and books nothing', async (fields, message) => {
    const uid = await walletUser(s, 0);
    const page = await c.act('/admin/topup/add', { who: String(uid), ...fields });
    expect(page).toContain(message);
    expect(await balance(s, uid)).toBe(0);
    expect(await audit()).toEqual([]);
  });
});

describe('operator applications page', () => {
  // Files a pending application for a user at level 2. The angle brackets in `weixinhao` are there
  // so the list page has something to escape.
  async function application() {
    const uid = await s.user({ user_type: 2 });
    const id = await applicationsRepo(s.db).create({
      userId: uid,
      weixinhao: 'wx<1>',
      phone: '13800000000',
      reason: '想做运营',
      at: 1,
    });
    return { uid, id };
  }
  const userType = async (uid: number) =>
    (await s.db.selectFrom('users').select('user_type').where('id', '=', uid).executeTakeFirstOrThrow())
      .user_type;

  it('approves: the application is status 2 and the gold partner becomes an operations director', async () => {
    const { uid, id } = await application();
    const list = (await c.get('/admin/applications')).body;
    expect(list).toContain('wx&#60;1&#62;');
    const page = await c.act('/admin/applications/approve', { id: String(id), note: '' });
    expect(page).toContain('已通过申请');
    expect(page).toContain('没有待审核的申请');
    // Approval has to change two records together: the application's status becomes 2 and the
    // user's level goes from 2 to 3.
    expect((await applicationsRepo(s.db).latest(uid))?.status).toBe(2);
    expect(await userType(uid)).toBe(3);
    expect(await audit()).toEqual([
      { action: 'application.approve', target: `申请 ${id}`, detail: `用户 ${uid}` },
    ]);
  });

  it('refuses: status 3, the level stays, and a decided application cannot be decided again', async () => {
    const { uid, id } = await application();
    await c.act('/admin/applications/refuse', { id: String(id), note: '资料不全' });
    expect(await applicationsRepo(s.db).latest(uid)).toMatchObject({ status: 3, review_note: '资料不全' });
    expect(await userType(uid)).toBe(2);
    // Approving after a refusal would raise the level to 3 if it took effect, so the level is read
    // again. The audit still holds one row, which shows the rejected second decision is not
    // recorded.
    expect(await c.act('/admin/applications/approve', { id: String(id), note: '' })).toContain('已审核过');
    expect(await userType(uid)).toBe(2);
    expect(await audit()).toHaveLength(1);
  });
});

describe('order adjustments page', () => {
  it('voids a settled order once with its reason, taking its earning back, and records it', async () => {
    await addProduct(s.db, { num_iid: '800100', commission_fen: 500 });
    const buyer = await walletUser(s, 0);
    await relationsRepo(s.db).bindAs(buyer, '2600008001');
    const product = (await goodsRepo(s.db).byId('800100'))!;
    // The test clock counts milliseconds while orders and settlement take seconds.
    const now = Math.floor(s.clock.now / 1000);
    const order = (await placeOrder(s.db, buyer, product, { nowSeconds: now, freeOrder: false }))!;
    // Settling one second past the waiting period makes the order due, so the whole 500 fen
    // commission reaches the buyer's wallet. Without this step there would be no earning to take
    // back.
    await settleWallets(s.db, now + SETTLE_SECONDS + 1);
    expect(await balance(s, buyer)).toBe(500);
    const list = (await c.get(`/admin/orders?q=${order.orderNo}`)).body;
    expect(list).toContain(`data-order="${order.orderNo}"`);
    expect(list).toContain('已结算');
    // No adjustment without its reason.
    const bare = await c.act('/admin/orders/adjust', { id: String(order.orderId), q: '', reason: ' ' });
    expect(bare).toContain('请填写调整原因');
    expect(await balance(s, buyer)).toBe(500);
    const page = await c.act('/admin/orders/adjust', {
      id: String(order.orderId),
      q: order.orderNo,
      reason: '重复下单，联盟已确认',
    });
    expect(page).toContain(`已调整：${order.orderNo}`);
    expect(page).toContain('已调整（已扣回）');
    expect(await balance(s, buyer)).toBe(0);
    expect(
      await c.act('/admin/orders/adjust', { id: String(order.orderId), q: '', reason: '再来一次' }),
    ).toContain('该订单已作废');
    // Array matching also checks length, so this proves the second attempt added no adjustment row
    // as well as that the first reason was kept.
    expect(await orderAdjustmentsRepo(s.db).forOrder(order.orderId)).toMatchObject([
      { reason: '重复下单，联盟已确认' },
    ]);
    // The audit names the reason and what was taken back from whom.
    expect(await audit()).toEqual([
      {
        action: 'order.adjust',
        target: order.orderNo,
        detail: `原因：重复下单，联盟已确认；用户 ${buyer} 扣回 5.00`,
      },
    ]);
    expect((await c.get('/admin/audit')).body).toContain('订单调整');
  });

  it('records what a balance could not cover as the debt it left', async () => {
    await addProduct(s.db, { num_iid: '800101', commission_fen: 500 });
    const buyer = await walletUser(s, 0);
    await relationsRepo(s.db).bindAs(buyer, '2600008002');
    const product = (await goodsRepo(s.db).byId('800101'))!;
    const now = Math.floor(s.clock.now / 1000);
    const order = (await placeOrder(s.db, buyer, product, { nowSeconds: now, freeOrder: false }))!;
    // Settlement credits 500 fen and the withdrawal leaves 200. Voiding the order claims the full
    // 500, so 2.00 is taken back and the remaining 3.00 is recorded as debt.
    await settleWallets(s.db, now + SETTLE_SECONDS + 1);
    // Part of the earning has left the wallet already.
    await ledgerRepo(s.db).book({ userId: buyer, amountFen: -300, kind: 'withdrawal', refId: 0, at: now });
    await c.act('/admin/orders/adjust', { id: String(order.orderId), q: '', reason: '刷单' });
    expect(await audit()).toEqual([
      {
        action: 'order.adjust',
        target: order.orderNo,
        detail: `原因：刷单；用户 ${buyer} 扣回 2.00；用户 ${buyer} 欠款 3.00`,
      },
    ]);
  });

  it("names a friend's purchase through a share as the friend's, beside the sharer's own", async () => {
    await addProduct(s.db, { num_iid: '800200', commission_fen: 500 });
    const sharer = await walletUser(s, 0);
    await relationsRepo(s.db).bindAs(sharer, '2600008002');
    const phone = (
      await s.db.selectFrom('users').select('phone').where('id', '=', sharer).executeTakeFirstOrThrow()
    ).phone;
    const product = (await goodsRepo(s.db).byId('800200'))!;
    const nowSeconds = Math.floor(s.clock.now / 1000);
    // Both orders are placed under the sharer's user id and differ only in `viaShare`, so that
    // flag alone must decide how the buyer cell reads.
    const own = (await placeOrder(s.db, sharer, product, { nowSeconds, freeOrder: false }))!;
    const friend = (await placeOrder(s.db, sharer, product, {
      nowSeconds,
      freeOrder: false,
      viaShare: true,
    }))!;
    // Cuts out the first order row of a search by order number, so the buyer cell is checked
    // within that row and not anywhere on the page. The lazy match spans line breaks and stops at
    // the first closing row tag; if no row matches, the test throws.
    const row = async (orderNo: string) =>
      /<tr data-order="\d+">([\s\S]*?)<\/tr>/.exec((await c.get(`/admin/orders?q=${orderNo}`)).body)![1];
    expect(await row(friend.orderNo)).toContain(`<td>好友（经 ${phone} 的分享）</td>`);
    expect(await row(own.orderNo)).toContain(`<td>${phone}</td>`);
  });
});
