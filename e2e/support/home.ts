import { expect, inject } from 'vitest';
import type { Page } from 'playwright-core';

export const HOME = '[data-screen="page/index"]';
const DETAIL = '[data-screen="index/sp_detail"]';

/** Starts the app on the home tab and closes the activity pop-up it opens with. */
export async function openHome(page: Page): Promise<void> {
  await page.goto(inject('baseURL'));
  await page.locator(`${HOME} [data-popup] button`, { hasText: '关闭' }).click();
}

/** From the home list to the first product's detail screen, its price and pictures drawn. */
export async function openFirstProduct(page: Page): Promise<void> {
  await openHome(page);
  await page.locator(`${HOME} [data-card]`).first().click();
  await page.locator(`${DETAIL} [data-testid="price"]`).waitFor();
  await expect.poll(() => page.locator(`${DETAIL} [data-slide]`).count()).toBeGreaterThan(0);
}

/** Pays on the purchase page open in the app, once it has loaded; answers the order number it shows. */
export async function payOnPurchasePage(page: Page): Promise<string> {
  const frame = page.frameLocator('[data-screen="index/sp_detail_empty"] iframe');
  await frame.locator('button', { hasText: '立即付款' }).waitFor();
  // The waiting box of the link conversion closes once the purchase page has loaded.
  await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
  await frame.locator('button', { hasText: '立即付款' }).click();
  await frame.locator('h1', { hasText: '支付成功' }).waitFor();
  return frame.locator('[data-order-no]').innerText();
}
