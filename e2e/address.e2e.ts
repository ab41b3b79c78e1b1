/*
 * Drives the app through its hash addresses: a product link, the browser's back button, an
 * invitation link and a path that has no screen yet. The tests find a screen by its data-screen
 * attribute and mostly poll, because the address and the DOM settle at different moments. The
 * suite shares one session object, whose page is read inside the test bodies.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, whenStill, phoneEachTest } from './support/browser';
import { firstProduct } from './support/data';

const home = '[data-screen="page/index"]';
const detail = '[data-screen="index/sp_detail"]';

describe('screens by their address', () => {
  const s = phoneEachTest();

  it('opens a product from a link, and keeps it through a reload', async () => {
    const { page } = s;
    const product = firstProduct();
    await page.goto(`${s.baseURL}#/index/sp_detail?sp_id=${product.num_iid}&type=1`);
    // The name may get its text after goto has resolved, so the text is polled rather than read
    // once.
    await expect
      .poll(() => page.locator(`${detail} [data-testid="name"]`).innerText())
      .toContain(product.title);
    await whenStill(page, detail);
    await screenshot(page, 'address-product-link');
    // A reload drops what the app held in memory, so finding the same title again shows that the
    // address is enough to restore the product.
    await page.reload();
    await expect
      .poll(() => page.locator(`${detail} [data-testid="name"]`).innerText())
      .toContain(product.title);
    expect(page.url()).toContain(`#/index/sp_detail?sp_id=${product.num_iid}`);
    expect(s.outside).toEqual([]);
  });

  it('walks back through the screens with the browser back button', async () => {
    const { page } = s;
    await page.goto(s.baseURL);
    await page.locator(`${home} [data-popup] button`, { hasText: '关闭' }).click();
    await page.locator(`${home} .kv-cat[data-key="数码"]`).click();
    const topic = page.locator('[data-screen="index/zhuanchang_list"]');
    await topic.locator('[data-card]').first().click();
    await page.locator(detail).waitFor();
    await expect.poll(() => page.url()).toContain('#/index/sp_detail?');
    await page.goBack();
    // A count of 0 means the product screen has left the DOM, not merely been hidden. Only then is
    // the topic list read, once, as the screen that was kept underneath.
    await expect.poll(() => page.locator(detail).count()).toBe(0);
    expect(await topic.isVisible()).toBe(true);
    await expect.poll(() => page.url()).toContain('#/index/zhuanchang_list?');
    await page.goBack();
    await expect.poll(() => topic.count()).toBe(0);
    expect(await page.locator(home).isVisible()).toBe(true);
    // URL.hash is empty both with no fragment and with a bare "#", so either form of the home
    // address passes.
    expect(new URL(page.url()).hash).toBe('');
  });

  it('opens registration from an invitation link with the code filled in', async () => {
    const { page } = s;
    await page.goto(`${s.baseURL}#/public/register?yaoqingma=KV1000`);
    const register = page.locator('[data-screen="public/register"]');
    await expect.poll(() => register.locator('input[name="yaoqingma"]').inputValue()).toBe('KV1000');
  });

  it('shows a plain "即将开放" for a screen that does not exist yet, and goes back from it', async () => {
    const { page } = s;
    await page.goto(`${s.baseURL}#/my/not_built_yet?x=1`);
    const missing = page.locator('[data-screen="my/not_built_yet"]');
    await missing.locator('[data-missing]').waitFor();
    const text = await missing.innerText();
    expect(text).toContain('即将开放');
    // Rejects text that leaks the route or its query: the screen's name, the "my/" folder, a
    // brace, or a quoted key as in {"x":"1"}.
    expect(text).not.toMatch(/not_built_yet|my\/|\{|"x"/);
    await whenStill(page, '[data-screen="my/not_built_yet"]');
    await screenshot(page, 'address-coming-soon');
    // Playwright clicks are strict and fail on several matches; last() settles on one button if
    // the screen has more than one with this name.
    await missing.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => missing.count()).toBe(0);
    expect(await page.locator('#app .kv-tabbar').isVisible()).toBe(true);
  });
});
