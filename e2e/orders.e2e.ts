import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openPhone, screenshot, type PhoneSession } from './support/browser';
import { whenSettled } from './support/settled';
import { loginAs } from './support/session';

const detail = '[data-screen="index/sp_detail"]';
const orders = '[data-screen="my/my_dingdan"]';

function firstProduct(): { num_iid: string; title: string } {
  const db = new Sqlite(join(inject('dataDir'), 'kivoro.db'), { readonly: true });
  try {
    return db.prepare('SELECT num_iid, title FROM goods ORDER BY num_iid LIMIT 1').get() as {
      num_iid: string;
      title: string;
    };
  } finally {
    db.close();
  }
}

describe("a buyer's own orders", () => {
  let s: PhoneSession;
  afterEach(() => s.close());

  it('shows a member the order just placed, with the amount paid and the reward pending until its settle date', async () => {
    s = await openPhone('android');
    const { page } = s;
    await loginAs(page, '13900000001');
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
    const buyFrame = page.frameLocator('[data-screen="index/sp_detail_empty"] iframe');
    await buyFrame.locator('button', { hasText: '立即付款' }).waitFor();
    // The waiting box of the link conversion closes once the purchase page has loaded.
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await buyFrame.locator('button', { hasText: '立即付款' }).click();
    await buyFrame.locator('h1', { hasText: '支付成功' }).waitFor();
    const paidNo = await buyFrame.locator('[data-order-no]').innerText();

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
