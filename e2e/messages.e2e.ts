/*
 * Follows a message from the payout that causes it to the moment the user has read it. The account
 * and its balance are written straight to the database, but the withdrawal goes through the server
 * and the payout through the console. The phone page stays open throughout and must show the
 * badge, the message text and then the badge gone, with the read mark confirmed in the database. A
 * second test covers an account that has no messages.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterPaint, phoneEachTest, screenshot, whenStill } from './support/browser';
import { loginAs, sessionFor } from './support/session';
import { newAccount } from './support/accounts';
import { readDb, writeDb } from './support/data';
import { openHome } from './support/home';
import { openConsole } from './support/console';

const centre = '[data-screen="page/myuser"]';
const messages = '[data-screen="my/my_xiaoxi"]';
const entry = `${centre} [data-entry="messages"]`;
const ALIPAY = 'pay-messages@example.com';

/** A fresh account with a bound Alipay account and a balance, which asked to withdraw an amount. */
async function accountWithRequest(baseURL: string, amount: string) {
  // A new account has no earlier messages, which is why the tests can expect exact counts of 0 and
  // 1.
  const account = newAccount();
  writeDb((db) => {
    db.prepare("UPDATE users SET alipay = ?, alipay_name = '李四' WHERE id = ?").run(ALIPAY, account.userId);
    // The ledger is kept in fen, so 10000 is a balance of 100.00 yuan, enough for the 12.5 asked
    // for later. The time is stored in whole seconds.
    db.prepare(
      "INSERT INTO ledger (user_id, amount_fen, kind, created_at) VALUES (?, 10000, 'opening', ?)",
    ).run(account.userId, Math.floor(Date.now() / 1000));
  });
  // The request goes through the server, as the withdrawal screen sends it.
  const { token } = sessionFor(account.phone);
  const res = await fetch(`${baseURL}api/apiuser/withdrap`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userId: String(account.userId), ali_account: ALIPAY, money: amount }),
  });
  // Stops here if the request was refused; otherwise the failure would only appear later as a
  // missing row in the console.
  expect(await res.json()).toMatchObject({ code: 1 });
  const { order_num } = readDb(
    (db) =>
      db
        .prepare('SELECT order_num FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(account.userId) as { order_num: string },
  );
  return { ...account, orderNum: order_num };
}

/**
 * Expects the home to be open already. The popup is optional, and count() looks just once without
 * waiting, so it is closed only if it is there at that moment.
 */
async function openCentre(page: Page) {
  const popup = page.locator('[data-screen="page/index"] [data-popup] button');
  if (await popup.count()) await popup.first().click();
  await page.click('[data-tab="page/myuser"]');
  await page.locator(entry).waitFor();
}

/**
 * A locator is resolved afresh at each use, so the same call serves for a badge that appears,
 * changes and goes.
 */
const badge = (page: Page) => page.locator(`${entry} .van-badge`);

describe('messages', () => {
  const s = phoneEachTest();

  it('a payout in the console makes a message: the user centre shows the badge, the list shows it, the badge clears', async () => {
    const { page } = s;
    const user = await accountWithRequest(s.baseURL, '12.5');
    await loginAs(page, user.phone);
    // The wait is started before the home opens and awaited later, so the answer can't slip by in
    // between.
    const asked = page.waitForResponse((r) => r.url().includes('/api/user/messages_unread'));
    await openHome(page);
    await openCentre(page);
    // Nothing has happened yet: no badge.
    expect(await (await asked).json()).toMatchObject({ code: 1, data: { count: 0 } });
    // An absent badge would also be found before the answer is drawn, so the page is given time to
    // paint first.
    await afterPaint(page);
    expect(await badge(page).count()).toBe(0);

    const admin = await openConsole(s.browser, s.baseURL);
    await admin.locator(`[data-withdrawal="${user.orderNum}"] [data-action="pay"]`).click();
    await admin.locator('[data-flash]', { hasText: `已打款：${user.orderNum}` }).waitFor();
    await admin.context().close();

    // Back on the user centre from another tab: the count is asked again.
    await page.click('[data-tab="page/index"]');
    // Leaving the tab and coming back is what makes the page ask again; the payout happened in
    // another browser context.
    await page.click('[data-tab="page/myuser"]');
    await expect.poll(() => badge(page).innerText()).toBe('1');
    await whenStill(page, centre);
    await screenshot(page, 'messages-badge');

    await page.locator(entry).click();
    const first = page.locator(`${messages} [data-message]`).first();
    await first.waitFor();
    expect(await first.locator('[data-title]').innerText()).toBe('提现已到账');
    // The 12.5 sent is shown with two decimals, and the amount received equals the amount asked
    // for, so nothing was deducted. The part of the account before the @ is cut to its first
    // letter.
    expect(await first.locator('[data-content]').innerText()).toBe(
      `您的提现 ￥12.50（单号 ${user.orderNum}）已打款至支付宝 p***@example.com，实际到账 ￥12.50。`,
    );
    expect(await first.locator('[data-time]').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // One payout must make exactly one message.
    expect(await page.locator(`${messages} [data-message]`).count()).toBe(1);
    await page.locator(`${messages} .van-list__finished-text`, { hasText: '没有更多数据了' }).waitFor();
    await whenStill(page, messages);
    await screenshot(page, 'messages-list');

    // Seen: the user centre's badge goes once the list closes.
    await page.locator(`${messages} .van-nav-bar__left`).click();
    // Waits for the list to be gone first, so that the badge is judged on the user centre itself.
    await expect.poll(() => page.locator(messages).count()).toBe(0);
    await expect.poll(() => badge(page).count()).toBe(0);
    // A message still unread would hold null here and fail, and so would a second row for this
    // user.
    expect(
      readDb((db) => db.prepare('SELECT read_at FROM user_messages WHERE user_id = ?').all(user.userId)),
    ).toEqual([{ read_at: expect.any(Number) }]);
    await whenStill(page, centre);
    await screenshot(page, 'messages-badge-cleared');
    expect(s.outside).toEqual([]);
  });

  it('shows an empty list to a user with no messages', async () => {
    const { page } = s;
    // This account never asked for a withdrawal, so no payout could have made a message for it.
    await loginAs(page, newAccount().phone);
    await openHome(page);
    await openCentre(page);
    await page.locator(entry).click();
    await page.locator(`${messages} [data-empty]`, { hasText: '暂无消息' }).waitFor();
    await whenStill(page, messages);
    await screenshot(page, 'messages-empty');
    expect(s.outside).toEqual([]);
  });
});
