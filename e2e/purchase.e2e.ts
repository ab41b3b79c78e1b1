import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, phoneEachTest } from './support/browser';
import { whenSettled } from './support/settled';
import { loginAs } from './support/session';
import { readDb, untilImported } from './support/data';
import { newAccount } from './support/accounts';
import { openFirstProduct } from './support/home';

const detail = '[data-screen="index/sp_detail"]';

describe('purchase through the affiliate relation', () => {
  const s = phoneEachTest();

  it('authorises an unbound member, then buys through the purchase page and places the order', async () => {
    const { page } = s;
    // A member of its own, invited by another, starts without a relation; nobody else buys or authorises
    // as either of them.
    const inviter = newAccount();
    const { phone, userId } = newAccount({ upline: inviter.phone });
    await loginAs(page, phone);
    await openFirstProduct(page);
    await whenSettled(page);
    await screenshot(page, 'detail-member');

    // Unbound: buy leads to the authorisation screen with the marketplace's page.
    await page.locator(`${detail} [data-testid="buy"]`).click();
    const auth = page.locator('[data-screen="index/tk_auth"]');
    await auth.waitFor();
    expect(await auth.locator('.van-nav-bar__title').innerText()).toBe('授权登录');
    const authFrame = page.frameLocator('[data-screen="index/tk_auth"] iframe');
    await authFrame.locator('button', { hasText: '确认授权' }).waitFor();
    // Inside the app the marketplace page draws no title bar of its own under the screen's header.
    expect(await authFrame.locator('.bar').count()).toBe(0);
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await authFrame.locator('button', { hasText: '确认授权' }).click();
    await authFrame.locator('h1', { hasText: '授权成功' }).waitFor();
    await screenshot(page, 'detail-authorised');
    await auth.locator('.van-nav-bar__left').click();
    await expect.poll(() => auth.count()).toBe(0);

    // Bound now: buy opens the purchase page with the user's coupon.
    await page.locator(`${detail} [data-testid="buy"]`).click();
    const buy = page.locator('[data-screen="index/sp_detail_empty"]');
    await buy.waitFor();
    expect(await buy.locator('.van-nav-bar__title').innerText()).toBe('领券购买');
    const buyFrame = page.frameLocator('[data-screen="index/sp_detail_empty"] iframe');
    await buyFrame.locator('button', { hasText: '立即付款' }).waitFor();
    expect(await buyFrame.locator('.bar').count()).toBe(0);
    // The waiting indicator shown for the link conversion ends once the purchase page has loaded.
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await screenshot(page, 'detail-purchase-page');
    await buyFrame.locator('button', { hasText: '立即付款' }).click();
    await buyFrame.locator('h1', { hasText: '支付成功' }).waitFor();
    const orderNo = await buyFrame.locator('[data-order-no]').innerText();
    await untilImported(orderNo);
    await buyFrame.locator('a', { hasText: '查看订单' }).waitFor();
    await buyFrame.locator('a', { hasText: '返回首页' }).waitFor();
    await screenshot(page, 'detail-paid');
    // The back key leaves the purchase screen, not the page's own step back to the unpaid page.
    await page.goBack();
    await expect.poll(() => buy.count()).toBe(0);
    expect(await page.locator(detail).isVisible()).toBe(true);

    // From a second purchase's result the app's own orders are one tap away.
    await page.locator(`${detail} [data-testid="buy"]`).click();
    await buyFrame.locator('button', { hasText: '立即付款' }).waitFor();
    // A tap lands on the page only once the waiting indicator over it has closed.
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await buyFrame.locator('button', { hasText: '立即付款' }).click();
    await buyFrame.locator('h1', { hasText: '支付成功' }).waitFor();
    // The server hears of it through the marketplace's report, at its next sync.
    await untilImported(await buyFrame.locator('[data-order-no]').innerText());
    await buyFrame.locator('a', { hasText: '查看订单' }).click();
    const orders = page.locator('[data-screen="my/my_dingdan"]');
    await orders.locator('[data-order]').first().waitFor();
    expect(await buy.count()).toBe(0);
    expect(await orders.locator('[data-order]').count()).toBe(2);
    await whenSettled(page);
    await screenshot(page, 'detail-paid-orders');

    const order = readDb((db) =>
      db.prepare('SELECT id, user_id, paid_fen, status FROM orders WHERE order_no = ?').get(orderNo),
    ) as { id: number; user_id: number; paid_fen: number; status: string } | undefined;
    expect(order).toMatchObject({ user_id: userId, status: 'paid' });
    expect(order!.paid_fen).toBeGreaterThan(0);
    const credits = readDb((db) =>
      db.prepare('SELECT user_id, status FROM earnings WHERE order_id = ? ORDER BY depth').all(order!.id),
    ) as Array<{ user_id: number; status: string }>;
    expect(credits[0]).toEqual({ user_id: userId, status: 'pending' });
    expect(credits[1]).toEqual({ user_id: inviter.userId, status: 'pending' });
    expect(s.outside).toEqual([]);
  });

  it('shows a director the director earnings, the reward figures and the description', async () => {
    const { page } = s;
    await loginAs(page, '13900000004');
    await openFirstProduct(page);
    expect(await page.locator(`${detail} [data-testid="commission"]`).innerText()).toMatch(
      /^领券购买赚 ￥\d+\.\d{2}$/,
    );
    expect(await page.locator(`${detail} [data-testid="share-suffix"]`).innerText()).toMatch(
      /^赚￥\d+\.\d{2}$/,
    );
    // The two texts above are read once, while this figure and the recommendations are polled
    // because they may arrive after the screen has opened.
    await expect.poll(() => page.locator(`${detail} [data-figure="b3"]`).innerText()).toMatch(/^\d+\.\d{2}$/);
    await expect.poll(() => page.locator(`${detail} .recommend-card`).count()).toBeGreaterThan(0);
    await whenSettled(page);
    await screenshot(page, 'detail-director');
    await page.locator(`${detail} [data-testid="desc-head"]`).click();
    const pictures = page.locator(`${detail} [data-desc-picture]`);
    await expect.poll(() => pictures.count()).toBe(4);
    // A picture that loads lazily would keep a naturalWidth of 0 while out of view, so it is
    // scrolled in before the width is polled.
    await pictures.first().scrollIntoViewIfNeeded();
    await expect
      .poll(() => pictures.first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'detail-description');

    // A recommendation opens a second detail screen; one tapped inside it shows the newly tapped product.
    const second = '[data-screen="2"]';
    const titleOf = async (card: ReturnType<Page['locator']>) =>
      (await card.locator('[data-title]').innerText()).trim();
    const firstGuess = page.locator(`${detail} .recommend-card`).first();
    const firstTitle = await titleOf(firstGuess);
    await firstGuess.click();
    await expect.poll(() => page.locator(`${second} [data-testid="name"]`).innerText()).toContain(firstTitle);
    const nextGuess = page.locator(`${second} .recommend-card`).nth(1);
    await nextGuess.waitFor();
    // The title is read before the tap. Afterwards the screen shows another product with
    // recommendations of its own, and the same position could hold a different card.
    const nextTitle = await titleOf(nextGuess);
    await nextGuess.click();
    await expect.poll(() => page.locator(`${second} [data-testid="name"]`).innerText()).toContain(nextTitle);
    // The second tap must change the product in the open screen and not stack a third one, while
    // the first detail screen stays in the page below it.
    expect(await page.locator(second).count()).toBe(1);
    expect(await page.locator(detail).count()).toBe(1);
    expect(s.outside).toEqual([]);
  });
});
