/*
 * Takes one phone session through losing and regaining its network. The context goes offline under
 * the loaded home tab, which has to bring up a toast and the offline screen. A refresh tapped
 * while still offline must leave that screen up, and one tapped after reconnecting must remove it
 * and fill the home tab again. The steps share one page and build on each other, so their order
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';

const OFFLINE = '网络异常，请检查网络设置！';

describe('offline screen', () => {
  let s: PhoneSession | undefined;
  // The session is opened inside the test, so it is undefined here if opening failed. Clearing it
  // keeps a closed session from being closed again.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('opens when the network is lost, stays while offline and reloads the home tab once back online', async () => {
    s = await openPhone('android');
    const { page, context } = s;
    await page.goto(s.baseURL);
    await expect.poll(() => page.locator('#app .kv-tabbar').isVisible()).toBe(true);
    const toasts = page.locator('.van-toast', { hasText: OFFLINE });
    const offline = page.locator('section[data-screen="page/nointnet"]');

    await context.setOffline(true);
    await expect.poll(() => toasts.first().isVisible()).toBe(true);
    await expect.poll(() => offline.isVisible()).toBe(true);
    expect(await offline.locator('.van-nav-bar__title').innerText()).toBe('网络连接');
    expect(await offline.innerText()).toContain('似乎您的网络出现问题，刷新试试吧！');
    expect(await offline.locator('svg, img').count()).toBeGreaterThan(0);
    await whenStill(page, 'section[data-screen="page/nointnet"]');
    await screenshot(page, 'offline');

    // Let the first toasts run out, then "刷新" while still offline toasts again and stays.
    await expect.poll(() => toasts.filter({ visible: true }).count(), { timeout: 5000 }).toBe(0);
    await offline.getByRole('button', { name: '刷新' }).click();
    // The visible count was zero before the tap, so a toast seen now comes from this refresh and
    // is not a leftover.
    await expect.poll(() => toasts.filter({ visible: true }).count()).toBe(1);
    expect(await offline.isVisible()).toBe(true);

    // Mark the home tab's content so that its reload shows as fresh content.
    await page.evaluate(() => {
      const home = document.querySelector('section[data-screen="page/index"] > *');
      home?.setAttribute('data-before-refresh', '1');
    });
    await context.setOffline(false);
    await offline.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => offline.count()).toBe(0);
    const home = page.locator('section[data-screen="page/index"]');
    await expect.poll(() => home.locator('> *').count()).toBeGreaterThan(0);
    // The marker is looked for only once the section has a child, because an empty section would
    // hold no marker either.
    expect(await home.locator('[data-before-refresh]').count()).toBe(0);
    expect(await home.isVisible()).toBe(true);
    expect(s.outside).toEqual([]);
  });
});
