import { describe, expect, it } from 'vitest';
import { screenshot, phoneEachTest } from './support/browser';
import { whenSettled } from './support/settled';
import { loginAs } from './support/session';
import { newAccount } from './support/accounts';
import { firstProduct, untilImported } from './support/data';
import { payOnPurchasePage } from './support/home';

const detail = '[data-screen="index/sp_detail"]';
const orders = '[data-screen="my/my_dingdan"]';

describe("a buyer's own orders", () => {
  const s = phoneEachTest();

  it('shows a member the order just placed, with the amount paid and the reward pending until its settle date', async () => {
    const { page } = s;
    // A member of its own: the newest order in the list is the one this test places.
    await loginAs(page, newAccount().phone);
    const product = firstProduct();
    await page.goto(`${s.baseURL}#/index/sp_detail?sp_id=${product.num_iid}&type=1`);
    await page.locator(`${detail} [data-testid="price"]`).waitFor();
    await page.locator(`${detail} [data-testid="buy"]`).click();
    // A member without the relation bound authorises first, then buys.
    const auth = page.locator('[data-screen="index/tk_auth"]');
    const buy = page.locator('[data-screen="index/sp_detail_empty"]');
    await expect.poll(async () => (await auth.count()) + (await buy.count())).toBeGreaterThan(0);
    if (await auth.count()) {
      const authFrame = page.frameLocator('[data-screen="index/tk_auth"] iframe');
      await authFrame.locator('button', { hasText: '确认授权' }).waitFor();
      await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
      const confirmed = page.waitForResponse(
        (r) => r.url().includes('/market/auth') && r.request().method() === 'POST',
      );
      await authFrame.locator('button', { hasText: '确认授权' }).click();
      await confirmed;
      if (await auth.count()) await auth.locator('.van-nav-bar__left').click();
      await expect.poll(() => auth.count()).toBe(0);
      if (!(await buy.count())) await page.locator(`${detail} [data-testid="buy"]`).click();
    }
    const paidNo = await payOnPurchasePage(page);
    // The server hears of the purchase through the marketplace's report, at its next sync.
    await untilImported(paidNo);

    // Back through the screens to the tabs, then the user centre's "我的订单".
    await buy.locator('.van-nav-bar__left').click();
    await expect.poll(() => buy.count()).toBe(0);
    await page.locator(`${detail} .van-nav-bar__left`).click();
    await expect.poll(() => page.locator(detail).count()).toBe(0);
    // The home tab's activity pop-up waited below the screens opened by the link.
    const popup = page.locator('[data-screen="page/index"] [data-popup] button', { hasText: '关闭' });
    if (await popup.count()) await popup.click();
    await page.locator('[data-testid="shell-mask"]').waitFor({ state: 'detached' });
    await page.click('[data-tab="page/myuser"]');
    await page.locator('[data-screen="page/myuser"] [data-entry="orders"]').click();
    const first = page.locator(`${orders} [data-order]`).first();
    await first.waitFor();
    expect(await first.locator('.kv-order-title').innerText()).toBe(product.title);
    expect(await first.locator('[data-paid]').innerText()).toMatch(/^实付 ￥\d+\.\d{2}$/);
    expect(await first.locator('[data-reward]').innerText()).toMatch(
      /^奖励 ￥\d+\.\d{2} · \d{4}-\d{2}-\d{2} 结算$/,
    );
    await whenSettled(page);
    await screenshot(page, 'orders-member');
    expect(paidNo).not.toBe('');
    expect(s.outside).toEqual([]);
  });
});
