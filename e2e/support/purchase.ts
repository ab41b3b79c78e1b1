import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { payOnPurchasePage } from './home';

const DETAIL = '[data-screen="index/sp_detail"]';
const AUTH = '[data-screen="index/tk_auth"]';
export const PURCHASE = '[data-screen="index/sp_detail_empty"]';

/**
 * From the product's detail through the relation's authorisation (a member without the relation bound is
 * asked first) to the paid result page, which stays open; answers the order number it shows.
 */
export async function buyThroughTheApp(page: Page, baseURL: string, numIid: string): Promise<string> {
  await page.goto(`${baseURL}#/index/sp_detail?sp_id=${numIid}&type=1`);
  await page.locator(`${DETAIL} [data-testid="price"]`).waitFor();
  await page.locator(`${DETAIL} [data-testid="buy"]`).click();
  const auth = page.locator(AUTH);
  const buy = page.locator(PURCHASE);
  await expect.poll(async () => (await auth.count()) + (await buy.count())).toBeGreaterThan(0);
  if (await auth.count()) {
    const authFrame = page.frameLocator(`${AUTH} iframe`);
    await authFrame.locator('button', { hasText: '确认授权' }).waitFor();
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    const confirmed = page.waitForResponse(
      (r) => r.url().includes('/market/auth') && r.request().method() === 'POST',
    );
    await authFrame.locator('button', { hasText: '确认授权' }).click();
    await confirmed;
    if (await auth.count()) await auth.locator('.van-nav-bar__left').click();
    await expect.poll(() => auth.count()).toBe(0);
    if (!(await buy.count())) await page.locator(`${DETAIL} [data-testid="buy"]`).click();
  }
  return payOnPurchasePage(page);
}
