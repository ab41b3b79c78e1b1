import { describe, expect, it } from 'vitest';
import { screenshot, phoneEachTest } from './support/browser';
import { whenSettled } from './support/settled';
import { loginAs } from './support/session';
import { newAccount } from './support/accounts';
import { firstProduct, untilImported } from './support/data';
import { buyThroughTheApp, PURCHASE } from './support/purchase';

const detail = '[data-screen="index/sp_detail"]';
const orders = '[data-screen="my/my_dingdan"]';

describe("a buyer's own orders", () => {
  const s = phoneEachTest();

  it('shows a member the order just placed, with the amount paid and the reward pending until its settle date', async () => {
    const { page } = s;
    // A member of its own: the newest order in the list is the one this test places.
    await loginAs(page, newAccount().phone);
    const product = firstProduct();
    // A member without the relation bound authorises first, then buys.
    const paidNo = await buyThroughTheApp(page, s.baseURL, product.num_iid);
    // The server hears of the purchase through the marketplace's report, at its next sync.
    await untilImported(paidNo);

    // Back through the screens to the tabs, then the user centre's "我的订单".
    const buy = page.locator(PURCHASE);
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
