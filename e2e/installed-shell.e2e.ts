// The installed shell: once the app has been opened, it opens again with no network and shows its offline
// screen; the document is still asked of the network first, and no server answer is ever kept.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';

const OFFLINE = 'section[data-screen="page/nointnet"]';
const HOME = 'section[data-screen="page/index"]';

/** Every cache and the addresses it holds, as the page sees them. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    }
    return out;
  });
}

function shellCache(contents: Record<string, string[]>): string {
  const names = Object.keys(contents).filter((n) => n.startsWith('kivoro-shell-'));
  expect(names).toHaveLength(1);
  return names[0];
}

describe('installed shell', () => {
  let s: PhoneSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('opens offline with the offline screen, works again online, and keeps no server answer', async () => {
    s = await openPhone('android');
    const { page, context, baseURL } = s;
    await page.goto(baseURL);
    await page.locator(`${HOME} [data-card]`).first().waitFor();
    // The worker registers once the page is idle and takes the page over when it is ready.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);

    const before = await cacheContents(page);
    const shell = before[shellCache(before)].map((u) => u.slice(baseURL.length));
    expect(shell).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    expect(shell.some((f) => /^assets\/index-[\w-]+\.js$/.test(f))).toBe(true);
    expect(shell.some((f) => /^assets\/index-[\w-]+\.css$/.test(f))).toBe(true);
    expect(shell.some((f) => /^assets\/icons-[\w-]+\.woff2$/.test(f))).toBe(true);

    // Every toast text as it appears: one may take the place of another before a poll sees it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver(() => {
        for (const t of document.querySelectorAll('.van-toast__text'))
          if (!seen.includes(t.textContent ?? '')) seen.push(t.textContent ?? '');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    const offline = page.locator(OFFLINE);
    await offline.waitFor();
    expect(await offline.locator('.van-nav-bar__title').innerText()).toBe('网络连接');
    expect(await offline.innerText()).toContain('似乎您的网络出现问题，刷新试试吧！');
    // The offline toast, and never two messages drawn over each other.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts))
      .toContain('网络异常，请检查网络设置！');
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBeLessThanOrEqual(1);
    expect(await page.locator('#app .kv-tabbar').isVisible()).toBe(true);
    // The header's back arrow is drawn with the icon font, which the shell keeps too.
    expect(
      await page.evaluate(() => document.fonts.check('16px vant-icon') && document.fonts.status === 'loaded'),
    ).toBe(true);
    await whenStill(page, OFFLINE);
    await screenshot(page, 'installed-shell-offline');

    await context.setOffline(false);
    await offline.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => offline.count()).toBe(0);
    await page.locator(`${HOME} [data-card]`).first().waitFor();
    await page.locator(`${HOME} [data-popup] button`, { hasText: '关闭' }).click();
    // A screen loaded on demand works online, and its chunk is kept for the next time.
    await page.locator('#app .van-tabbar-item', { hasText: '我的' }).click();
    await page.locator('section[data-screen="page/myuser"]').waitFor();
    await whenStill(page, 'section[data-screen="page/myuser"]');
    // The toasts of the time without network run out.
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count()).toBe(0);
    await screenshot(page, 'installed-shell-online-again');

    const after = await cacheContents(page);
    const everything = Object.values(after).flat();
    expect(everything.length).toBeGreaterThan(shell.length);
    for (const url of everything) expect(url.startsWith(baseURL)).toBe(true);
    expect(
      everything.filter(
        (u) => !/\/(assets|icons)\/|\/(index\.html|manifest\.webmanifest|favicon\.ico)$/.test(u),
      ),
    ).toEqual([]);
    expect(s.outside).toEqual([]);
  });

  it('asks the network for the document first, so a kept copy never hides the served one', async () => {
    s = await openPhone('android');
    const { page, context, baseURL } = s;
    await page.goto(baseURL);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    const name = shellCache(await cacheContents(page));
    // Stands for the document an older version kept.
    await page.evaluate(
      ([cacheName, url]) =>
        caches
          .open(cacheName)
          .then((c) =>
            c.put(url, new Response('<p id="kept">old</p>', { headers: { 'Content-Type': 'text/html' } })),
          ),
      [name, new URL('index.html', baseURL).href],
    );
    await page.reload();
    await page.locator('#app .kv-tabbar').waitFor();
    expect(await page.locator('#kept').count()).toBe(0);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#kept').waitFor();

    // A new worker clears the caches of the shells before it, and leaves the installed package's alone.
    await context.setOffline(false);
    await page.evaluate(async () => {
      await (await caches.open('kivoro-shell-0000000000000000')).put('x', new Response('x'));
      await (await caches.open('kivoro-resources')).put('y', new Response('y'));
      const old = await navigator.serviceWorker.getRegistration();
      await old?.unregister();
    });
    await page.goto(baseURL);
    await page.locator('#app .kv-tabbar').waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    const names = Object.keys(await cacheContents(page));
    expect(names).not.toContain('kivoro-shell-0000000000000000');
    expect(names).toEqual(expect.arrayContaining([name, 'kivoro-resources']));
  });
});
