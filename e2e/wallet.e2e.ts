/*
 * Follows withdrawals through both sides, the phone app and the operator console, and checks that
 * amounts, request numbers and states agree; a separate test has the console approve an
 * application and top up a wallet. The helpers depend on where the app stands: openWallet needs
 * the tab bar in reach, requestWithdrawal starts on the open wallet and ends there, and screens
 * are closed from the top down. The wallet tests share one account, and its balance is compared
 * with an earlier reading instead of a fixed sum.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, screenshot, whenStill, phoneEachTest } from './support/browser';
import { loginAs, sessionFor } from './support/session';
import { readDb, writeDb } from './support/data';
import { openHome } from './support/home';
import { adminPassword } from './support/console';

/**
 * These screens open over one another, records over the wallet and detail over records, so each
 * selector is tied to its own screen.
 */
const wallet = '[data-screen="my/mywallet"]';
const withdraw = '[data-screen="my/tixian"]';
const records = '[data-screen="my/tixianjiju"]';
const detail = '[data-screen="my/tixiandetail"]';
const PHONE = '13900000003';

/** "12.30" as fen. */
const fen = (yuan: string) => Math.round(Number(yuan) * 100);

/** From the home tab to the wallet through the user centre; answers the balance shown. */
async function openWallet(page: Page): Promise<string> {
  // The pop-up is optional. count answers at once without waiting, so the home screen has to be
  // drawn before this call; openHome comes first in the tests.
  const popup = page.locator('[data-screen="page/index"] [data-popup] button');
  if (await popup.count()) await popup.first().click();
  await page.click('[data-tab="page/myuser"]');
  await page.locator('[data-screen="page/myuser"] [data-entry="wallet"]').click();
  const figure = page.locator(`${wallet} [data-balance]`);
  // "0.00" is taken as the figure before loading, so this helper works only for an account that
  // has money; an empty wallet would run into the timeout.
  await expect.poll(() => figure.innerText()).not.toBe('0.00');
  return figure.innerText();
}

/**
 * Returns only when the screen has left the DOM, so that the next tap cannot land on a screen that
 * is still closing.
 */
async function closeScreen(page: Page, selector: string): Promise<void> {
  await page.locator(`${selector} .van-nav-bar__left`).click();
  await expect.poll(() => page.locator(selector).count()).toBe(0);
}

/** Sends a withdrawal of the amount from the wallet; answers the request's number. */
async function requestWithdrawal(page: Page, amount: string, shot?: string): Promise<string> {
  await page.locator(`${wallet} [data-withdraw]`).click();
  // This wait and the next hold the form back until the user's Alipay details are in: the account
  // field carries the phone number, and the button offers to change a bound account.
  await expect.poll(() => page.locator(`${withdraw} input[name="ali_account"]`).inputValue()).toBe(PHONE);
  await expect.poll(() => page.locator(`${withdraw} [data-bind]`).innerText()).toBe('修改支付宝');
  await page.locator(`${withdraw} input[name="money"]`).fill(amount);
  if (shot) {
    await whenStill(page, withdraw);
    await screenshot(page, shot);
  }
  await page.locator(`${withdraw} [data-submit]`).click();
  await page.locator('.van-toast', { hasText: '提现申请已提交，请等待审核' }).waitFor();
  await expect.poll(() => page.locator(withdraw).count()).toBe(0);
  // The number is looked up in the database as the user's newest request. That holds because the
  // toast and the closed form above show the request was accepted, and nothing else withdraws for
  // this user meanwhile.
  const { userId } = sessionFor(PHONE);
  return readDb(
    (db) =>
      db
        .prepare('SELECT order_num FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(Number(userId)) as {
        order_num: string;
      },
  ).order_num;
}

/** The console in a desktop-sized page of the same browser, logged in. */
async function openConsole(browser: Browser, baseURL: string): Promise<Page> {
  // A new context has its own cookies and storage, so the operator's login and the phone's session
  // do not touch each other.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${baseURL}admin/`);
  await page.locator('input[name="login"]').fill('admin');
  await page.locator('input[name="password"]').fill('wrong-password');
  await page.locator('button[type="submit"]').click();
  await page.locator('[data-flash]', { hasText: '账号或密码错误' }).waitFor();
  await screenshot(page, 'console-login');
  // Only the password is filled in again: the login name has to survive the refused attempt. The
  // wait for the error message above keeps this from typing into the form before the answer has
  // come.
  await page.locator('input[name="password"]').fill(adminPassword());
  await page.locator('button[type="submit"]').click();
  await page.locator('[data-operator]', { hasText: '管理员' }).waitFor();
  return page;
}

describe('wallet and withdrawals', () => {
  const s = phoneEachTest();

  it('withdraws a settled balance; the console refuses one request and pays out the next', async () => {
    const { page } = s;
    await loginAs(page, PHONE);
    await openHome(page);
    const before = await openWallet(page);
    await page.locator(`${wallet} [data-subsidy]`).first().waitFor();
    await whenStill(page, wallet);
    await screenshot(page, 'wallet');

    // The check below works in whole fen: a balance of "12.30" is 1230, less 500 for the 5 yuan
    // leaves 730, and the wallet must show "7.30". The request lowers the balance at once, before
    // an operator decides on it.
    const first = await requestWithdrawal(page, '5', 'wallet-withdraw');
    // The wallet below was told to reload its figures.
    await expect
      .poll(() => page.locator(`${wallet} [data-balance]`).innerText())
      .toBe(((fen(before) - 500) / 100).toFixed(2));

    const admin = await openConsole(s.browser, s.baseURL);
    const row = admin.locator(`[data-withdrawal="${first}"]`);
    await row.locator('input[name="reason"]').fill('支付宝账户信息有误');
    await screenshot(admin, 'console-withdrawals');
    await row.locator('[data-action="refuse"]').click();
    await admin.locator('[data-flash]', { hasText: `已拒绝：${first}` }).waitFor();
    await screenshot(admin, 'console-refused');

    // The user sees the refusal and its reason, and the money back.
    await page.locator(`${wallet} [data-records]`).click();
    // The records are opened after the refusal, and the newest request is expected on top. The
    // number is polled first; the status is then read once from the same row.
    const firstRow = page.locator(`${records} [data-record]`).first();
    await expect.poll(() => firstRow.locator('[data-num]').innerText()).toBe(`订单号：${first}`);
    expect(await firstRow.locator('[data-status]').innerText()).toBe('已拒绝');
    await whenStill(page, records);
    await screenshot(page, 'wallet-records');
    await firstRow.click();
    await expect
      .poll(() => page.locator(`${detail} [data-body]`).innerText())
      .toBe('拒绝理由：支付宝账户信息有误');
    const fact = (key: string) => page.locator(`${detail} [data-fact="${key}"] dd`).innerText();
    expect(await fact('amount')).toBe('￥5.00');
    expect(await fact('account')).toBe('139****0003');
    // A refused request keeps no fee; it tells when it was refused.
    expect(await fact('fee')).toBe('￥0.00');
    expect(await fact('decided')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await page.locator(detail).innerText()).not.toContain(PHONE);
    await whenStill(page, detail);
    await screenshot(page, 'wallet-detail-refused');
    await closeScreen(page, detail);
    await page.locator(`${records} [data-source="mapp"]`).click();
    await expect.poll(() => page.locator(`${records} [data-record]`).count()).toBeGreaterThan(0);
    await screenshot(page, 'wallet-records-mapp');
    // Records lie over the wallet, so they are closed first. Both must go, because openWallet
    // starts again from the tab bar.
    await closeScreen(page, records);
    await closeScreen(page, wallet);
    // The refusal must give back the whole amount, so the text equals the first reading: "7.30"
    // becomes "12.30" again.
    expect(await openWallet(page)).toBe(before);

    const second = await requestWithdrawal(page, '6');
    // The console page was loaded before the second request existed and needs a reload to list it.
    await admin.reload();
    await admin.locator(`[data-withdrawal="${second}"] [data-action="pay"]`).click();
    await admin.locator('[data-flash]', { hasText: `已打款：${second}` }).waitFor();
    await admin.goto(`${s.baseURL}admin/audit`);
    await expect.poll(() => admin.locator('[data-audit]').count()).toBeGreaterThanOrEqual(2);
    await screenshot(admin, 'console-audit');

    await page.locator(`${wallet} [data-records]`).click();
    const top = page.locator(`${records} [data-record]`).first();
    await expect.poll(() => top.locator('[data-num]').innerText()).toBe(`订单号：${second}`);
    expect(await top.locator('[data-status]').innerText()).toBe('已提现');
    await top.click();
    await expect.poll(() => page.locator(`${detail} [data-body]`).innerText()).toBe('提现已成功');
    const paid = (key: string) => page.locator(`${detail} [data-fact="${key}"] dd`).innerText();
    expect([await paid('amount'), await paid('account'), await paid('fee')]).toEqual([
      '￥6.00',
      '139****0003',
      '￥0.00',
    ]);
    expect(await page.locator(`${detail} [data-fact="decided"] dt`).innerText()).toBe('到账时间');
    // Waiting for "hidden" also succeeds when no toast exists, so this only keeps a lingering one
    // out of the picture.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await whenStill(page, detail);
    await screenshot(page, 'wallet-detail-paid');
    expect(s.outside).toEqual([]);
  });

  it('ends the subsidy list with one end text, and shows a refunded order as 已失效', async () => {
    const { page } = s;
    await loginAs(page, PHONE);
    await openHome(page);
    await openWallet(page);
    const cards = page.locator(`${wallet} [data-subsidy]`);
    await cards.first().waitFor();
    // Scrolled to its end by touch, as a user would.
    const body = page.locator(`${wallet} .wallet-body`);
    const box = (await body.boundingBox())!;
    // The wheel acts on the element under the pointer, which is set 40 px above the body's lower
    // edge. Four turns of 600 px scroll up to 2400 px, far enough for the list to load its
    // remaining entries.
    for (let i = 0; i < 4; i++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height - 40);
      await page.mouse.wheel(0, 600);
    }
    const end = page.locator(`${wallet} .van-list__finished-text`);
    await expect.poll(() => end.innerText()).toBe('没有更多数据了');
    // The list's own end text was just found, so the wallet's separate end mark must not show
    // beside it. It may still be in the DOM.
    expect(await page.locator(`${wallet} [data-end]`).isVisible()).toBe(false);
    const refunded = cards.filter({ has: page.locator('[data-status]', { hasText: '已失效' }) });
    expect(await refunded.count()).toBe(1);
    expect(await refunded.locator('[data-butie]').innerText()).toBe('已失效');
    expect(await refunded.locator('[data-amounts]').innerText()).toMatch(/，可获补贴：0\.00$/);
    // Each paid order accounts for one "待补贴", so equal counts mean that the refunded card does not
    // show it. The list has been loaded to its end by now, so both counts cover all cards.
    expect(await page.locator(wallet).getByText('待补贴').count()).toBe(
      await cards.filter({ has: page.locator('[data-status]', { hasText: '已付款' }) }).count(),
    );
    await whenStill(page, wallet);
    await screenshot(page, 'wallet-subsidy-end');
    expect(s.outside).toEqual([]);
  });

  it('shows the withdrawal notice the server words', async () => {
    const { page } = s;
    await loginAs(page, PHONE);
    await openHome(page);
    await openWallet(page);
    await page.locator(`${wallet} [data-withdraw]`).click();
    await page.locator(`${withdraw} [data-notice]`).click();
    const notice = page.locator('[data-screen="my/tixian_gonggao"]');
    await expect.poll(() => notice.locator('[data-title]').innerText()).toBe('提现规则');
    expect(await notice.locator('[data-content] p').count()).toBeGreaterThan(2);
    await whenStill(page, '[data-screen="my/tixian_gonggao"]');
    await screenshot(page, 'wallet-notice');
  });
});

describe('operator console', () => {
  it('reviews operator applications and tops a wallet up', async () => {
    // Opened here rather than through phoneEachTest, so the test has to close it itself; the
    // finally block does so even when a check fails.
    const s = await openPhone('android');
    try {
      const partner = sessionFor('13900000104');
      // The application is written straight into the database, not sent through the app. The row
      // is found in the console by its weixinhao, so that text must stay the same in both places.
      writeDb((db) =>
        db
          .prepare(
            "INSERT INTO operator_applications (user_id, weixinhao, phone, reason, status, created_at) VALUES (?, 'wx_sunyue', '13900000104', '带团队三年，想做运营', 1, ?)",
          )
          .run(Number(partner.userId), Math.floor(Date.now() / 1000)),
      );
      const admin = await openConsole(s.browser, s.baseURL);
      await admin.goto(`${s.baseURL}admin/applications`);
      const row = admin.locator('[data-application]', { hasText: 'wx_sunyue' });
      await screenshot(admin, 'console-applications');
      await row.locator('[data-action="approve"]').click();
      await admin.locator('[data-flash]', { hasText: '已通过申请' }).waitFor();
      const level = readDb(
        (d) =>
          d.prepare('SELECT user_type FROM users WHERE id = ?').get(Number(partner.userId)) as {
            user_type: number;
          },
      );
      expect(level.user_type).toBe(3);

      await admin.goto(`${s.baseURL}admin/topup?who=13900000104`);
      // The user named in the address has to be found before the amount is entered.
      await admin.locator('[data-found]').waitFor();
      await admin.locator('input[name="amount"]').fill('8.80');
      await admin.locator('input[name="note"]').fill('活动奖励');
      await admin.locator('[data-action="topup"]').click();
      await admin.locator('[data-flash]', { hasText: '充值 ￥8.80' }).waitFor();
      await screenshot(admin, 'console-topup');
      await admin.goto(`${s.baseURL}admin/orders`);
      await admin.locator('[data-order]').first().waitFor();
      await screenshot(admin, 'console-orders');
    } finally {
      await s.close();
    }
  });
});
