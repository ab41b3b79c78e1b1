/*
 * Checks two things a phone user gets from the app: that the browser accepts it for installation,
 * and that it offers a search for a product title found on the clipboard. The first test follows
 * the link in the document to the manifest and from there to the icons, then asks Chromium itself
 * over the DevTools protocol. The second writes a title to the clipboard, imitates a return to the
 * app with a `focus` event and follows the offer to the results screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';

const TITLE = '抽纸整箱家用实惠装原木纸巾 24包';

describe('installable, with the copied-title offer', () => {
  let s: PhoneSession;
  afterEach(() => s.close());

  it('serves a web app manifest and icons from its own origin that Chromium finds installable', async () => {
    s = await openPhone('android');
    const { page, baseURL } = s;
    await page.goto(baseURL);
    await page.locator('#app .kv-tabbar').waitFor();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the base address before the origin
    // check.
    const manifestUrl = new URL(href!, baseURL).href;
    expect(manifestUrl.startsWith(baseURL)).toBe(true);
    const manifest = (await (await fetch(manifestUrl)).json()) as {
      name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
    };
    // `start_url` is compared as written. A browser resolves it against the manifest's own
    // address, so it follows the app to whatever folder serves it.
    expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#e22315', start_url: './' });
    expect(manifest.name).toContain('Kivoro');
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.sizes === size && i.type === 'image/png');
      // Icon paths are relative to the manifest, not to the page. A size missing from the list
      // leaves `icon` undefined, and the test fails on reading `src`.
      const res = await fetch(new URL(icon!.src, manifestUrl));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/png');
    }
    expect((await fetch(new URL('favicon.ico', baseURL))).status).toBe(200);
    const cdp = await s.context.newCDPSession(page);
    await expect
      .poll(async () => {
        // Polled because the manifest may still be loading when the first question is asked; the
        // list has to become empty apart from the filtered entry.
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: Array<{ errorId: string }>;
        };
        // Test browsers run in a private profile, which Chromium never offers to install from.
        return installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
      })
      .toEqual([]);
    expect(s.outside).toEqual([]);
  });

  it('offers to search the coupons of a copied product title when the app comes to the foreground', async () => {
    s = await openPhone('android');
    const { page, context, baseURL } = s;
    // Granted before the page loads so that no permission prompt stands in the way of the
    // clipboard. Permissions belong to an origin, so any path in the base address is dropped.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(baseURL).origin,
    });
    await page.goto(baseURL);
    // The opening popup is dismissed first, so that it does not lie over the sheet tested below.
    await page.locator('[data-screen="page/index"] [data-popup] button', { hasText: '关闭' }).click();
    await page.evaluate((t) => navigator.clipboard.writeText(t), TITLE);
    // Coming back to the app: the page gets the focus again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const offer = page.locator('.van-action-sheet__item', { hasText: '搜索该商品的优惠券' });
    await offer.waitFor();
    // The sheet's header must be the whole copied title, not a shortened form.
    expect(await page.locator('.van-action-sheet__header').innerText()).toBe(TITLE);
    await whenStill(page, '.van-action-sheet');
    await screenshot(page, 'clipboard-offer');
    await offer.click();
    const results = page.locator('[data-screen="index/zhuanchang_list"]');
    await results.waitFor();
    await expect.poll(() => page.url()).toContain('#/index/zhuanchang_list?keyword=');
    // Dismissed or taken, the same text is not offered again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Waiting for a result card leaves time after the second `focus` event for a repeated offer to
    // appear before the count is taken.
    await page.locator(`[data-screen="index/zhuanchang_list"] [data-card]`).first().waitFor();
    await expect.poll(() => offer.count()).toBe(0);
  });
});
