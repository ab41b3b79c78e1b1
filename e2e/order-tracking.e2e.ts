/*
 * One long test takes a new member's purchase from payment to settlement to a refund, then has a
 * second order, bought outside the app, claimed and approved in the console. After each change it
 * reloads the order list and compares the card's wording with the reward read at the start, while
 * the wallet balance and order status come straight from the database. The steps build on one
 * another: the refund needs the settled order, and the closing check of messages expects the
 * traces of all earlier steps in sequence. Changes made by the server arrive at its own pace, so
 * they are polled for with a deadline.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, phoneEachTest } from './support/browser';
import { whenSettled } from './support/settled';
import { loginAs } from './support/session';
import { newAccount } from './support/accounts';
import { firstProduct, readDb, untilImported } from './support/data';
import { buyThroughTheApp } from './support/purchase';
import { openConsole } from './support/console';

const orders = '[data-screen="my/my_dingdan"]';
const claimForm = '[data-screen="my/dingdan_zhaohui"]';
const claimList = '[data-screen="my/zhaohui_jilu"]';
// The e2e server's settings (support/global-setup.ts).
const SYNC_SECONDS = 1;
/**
 * The wait for settlement adds 20 seconds to this, so it gives up after 60; raising the value also
 * eats into the test's own limit of 180 seconds.
 */
const SETTLE_SECONDS = 40;

/**
 * Wallet balance in fen, summed from the ledger rows. SQL's sum over no rows is NULL, so coalesce
 * gives a new account 0 and the later arithmetic holds.
 */
const balanceOf = (userId: number) =>
  readDb(
    (db) =>
      (
        db.prepare('SELECT coalesce(sum(amount_fen), 0) AS n FROM ledger WHERE user_id = ?').get(userId) as {
          n: number;
        }
      ).n,
  );
/**
 * Answers undefined while the order has no row, so that a poll goes on waiting instead of failing
 * on the missing row.
 */
const statusOf = (orderNo: string) =>
  readDb(
    (db) =>
      (
        db.prepare('SELECT status FROM orders WHERE order_no = ?').get(orderNo) as
          { status: string } | undefined
      )?.status,
  );
/**
 * Sorted by id because the test compares the whole list, order included.
 */
const messageKinds = (userId: number) =>
  readDb((db) =>
    (
      db.prepare('SELECT kind FROM user_messages WHERE user_id = ? ORDER BY id').all(userId) as Array<{
        kind: string;
      }>
    ).map((m) => m.kind),
  );

/** Opens 我的订单 afresh and answers the card of the order. */
async function orderCard(page: Page, baseURL: string, orderNo: string) {
  await openAt(page, `${baseURL}#/my/my_dingdan`);
  // Matched by the order number in the card's text, so the position in the list does not matter
  // when the member has several orders.
  const card = page.locator(`${orders} [data-order]`, { hasText: orderNo });
  await card.waitFor();
  return card;
}

/** Starts the app afresh at an address (a change of the hash alone opens nothing). */
async function openAt(page: Page, url: string) {
  await page.goto('about:blank');
  await page.goto(url);
}

/**
 * Polls a synchronous read every 250 ms. The value is tested before the deadline, so there is at
 * least one read, and one made just after the deadline still counts: with 15,000 ms, a failed read
 * at 14,900 is followed by another near 15,150. An exception from the read ends the wait at once.
 */
async function until<T>(read: () => T, ok: (v: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what} within ${timeoutMs} ms (last: ${String(v)})`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('order tracking through the report', () => {
  const s = phoneEachTest();

  it('follows a purchase from 已付款 to 已结算 to a refund taken back, and finds a claimed order, each with a message', async () => {
    const { page } = s;
    const account = newAccount();
    await loginAs(page, account.phone);
    const product = firstProduct();

    const orderNo = await buyThroughTheApp(page, s.baseURL, product.num_iid);
    // The result page carries the buyer's ticket: the buyer refunds there later.
    const resultUrl = page
      .frames()
      .find((f) => f.url().includes('/market/paid'))!
      .url();
    const paidAt = Date.now();
    // Two sync intervals, and the time a loaded machine takes to apply a run.
    await untilImported(orderNo, 2 * SYNC_SECONDS * 1000 + 4000);
    // With a one-second sync the bound is 6000 ms, counted from the moment the purchase helper
    // returned.
    expect(Date.now() - paidAt).toBeLessThan(2 * SYNC_SECONDS * 1000 + 4000);
    let card = await orderCard(page, s.baseURL, orderNo);
    expect(await card.locator('[data-state]').innerText()).toContain('已付款');
    const rewardText = await card.locator('[data-reward]').innerText();
    expect(rewardText).toMatch(/^奖励 ￥\d+\.\d{2} · \d{4}-\d{2}-\d{2} 结算$/);
    // Rounding is needed because the product can fall just short of a whole number: 1.15 * 100
    // gives 114.99999999999999, which must become 115 fen.
    const rewardFen = Math.round(Number(/￥(\d+\.\d{2})/.exec(rewardText)![1]) * 100);
    expect(rewardFen).toBeGreaterThan(0);
    await whenSettled(page);
    await screenshot(page, 'order-tracking-paid');
    // Has to be read while the reward is still pending. The checks below expect this balance plus
    // the reward after settlement, and exactly this balance again after the refund.
    const before = balanceOf(account.userId);

    // The marketplace settles it on its own clock; the next sync brings it into the wallet.
    await until(
      () => statusOf(orderNo),
      (st) => st === 'settled',
      (SETTLE_SECONDS + 20) * 1000,
      'settled',
    );
    card = await orderCard(page, s.baseURL, orderNo);
    expect(await card.locator('[data-state]').innerText()).toContain('已结算');
    expect(await card.locator('[data-reward]').innerText()).toBe(
      `奖励 ￥${(rewardFen / 100).toFixed(2)} · 已结算到钱包`,
    );
    expect(balanceOf(account.userId)).toBe(before + rewardFen);
    await screenshot(page, 'order-tracking-settled');

    // The buyer refunds it on the marketplace after it settled: a dispute, what it credited taken back.
    const market = await s.context.newPage();
    await market.goto(resultUrl);
    await market.locator('[data-action="refund"]').click();
    await market.locator('[data-disputed]').waitFor();
    await market.close();
    await until(
      () => statusOf(orderNo),
      (st) => st === 'dispute',
      15_000,
      'disputed',
    );
    card = await orderCard(page, s.baseURL, orderNo);
    expect(await card.locator('[data-state]').innerText()).toContain('维权');
    expect(await card.locator('[data-reward]').innerText()).toBe(
      `维权退款，奖励已扣回 ￥${(rewardFen / 100).toFixed(2)}`,
    );
    expect(balanceOf(account.userId)).toBe(before);
    await whenSettled(page);
    await screenshot(page, 'order-tracking-disputed');

    // Bought on the marketplace's own product page, without the relation: the report names no one.
    const shop = await s.context.newPage();
    await shop.goto(`${s.baseURL}market/item?id=${product.num_iid}`);
    await shop.locator('[data-action="pay-direct"]').click();
    const lostNo = await shop.locator('[data-order-no]').innerText();
    // Kept as the text shown, since it is typed into the claim form as it stands and not
    // calculated with.
    const paid = /实付 ￥(\d+\.\d{2})/.exec(await shop.locator('body').innerText())![1];
    await shop.close();
    // Polls the report rows, not the orders table that statusOf reads. A row whose user_id is null
    // counts as arrived; undefined alone means there is no row yet.
    await until(
      () => readDb((db) => db.prepare('SELECT user_id FROM order_reports WHERE order_no = ?').get(lostNo)),
      (row) => row !== undefined,
      15_000,
      'reported',
    );

    // 订单找回 from 我的订单.
    await orderCard(page, s.baseURL, orderNo);
    await page.locator(`${orders} [data-claim-entry]`).click();
    await page.locator(`${claimForm} input[name="order_no"]`).fill(lostNo);
    await page.locator(`${claimForm} input[name="paid"]`).fill(paid);
    await whenSettled(page);
    await screenshot(page, 'order-tracking-claim-form');
    await page.locator(`${claimForm} [data-submit]`).click();
    const filed = page.locator(`${claimList} [data-claim="${lostNo}"]`);
    await filed.waitFor();
    expect(await filed.locator('[data-state]').innerText()).toBe('审核中');

    // An operator approves it in the console.
    const admin = await openConsole(s.browser, s.baseURL);
    await admin.goto(`${s.baseURL}admin/claims`);
    const row = admin.locator(`[data-claim="${lostNo}"]`);
    await row.waitFor();
    await screenshot(admin, 'order-tracking-console-claims');
    await row.locator('[data-action="approve"]').click();
    await admin.locator('[data-flash]', { hasText: `已找回：${lostNo}` }).waitFor();
    await admin.goto(`${s.baseURL}admin/reconciliation`);
    await admin.locator('[data-chart="orders"] svg').waitFor();
    await screenshot(admin, 'order-tracking-reconciliation');
    // Closing a context closes its pages too. The phone's page is used again below, so the console
    // has to live in a context of its own.
    await admin.context().close();

    await openAt(page, `${s.baseURL}#/my/zhaohui_jilu`);
    const found = page.locator(`${claimList} [data-claim="${lostNo}"]`);
    await found.waitFor();
    await expect.poll(() => found.locator('[data-state]').innerText()).toBe('已找回');
    await whenSettled(page);
    await screenshot(page, 'order-tracking-claims-list');
    const claimed = await orderCard(page, s.baseURL, lostNo);
    expect(await claimed.locator('[data-state]').innerText()).toContain('已付款');

    // The first three kinds belong to the purchase made in the app. The second order.tracked comes
    // from the claimed order and precedes the decision on the claim; filing the claim adds no
    // message.
    expect(messageKinds(account.userId)).toEqual([
      'order.tracked',
      'order.settled',
      'order.taken_back',
      'order.tracked',
      'claim.decided',
    ]);
    await openAt(page, `${s.baseURL}#/my/my_xiaoxi`);
    await expect.poll(() => page.locator('[data-screen="my/my_xiaoxi"] [data-message]').count()).toBe(5);
    await whenSettled(page);
    await screenshot(page, 'order-tracking-messages');
    expect(s.outside).toEqual([]);
  }, 180_000);
});
