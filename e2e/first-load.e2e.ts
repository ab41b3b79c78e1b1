import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, screenshot, type PhoneSession } from './support/browser';
import { whenSettled } from './support/settled';
import { loginAs } from './support/session';
import { FIRST_CALLS } from '../app/src/first-screen/document';

const home = '[data-screen="page/index"]';
// The categories are asked again by the 9.9 tab once it loads: the home's own ask is not among its calls.
const CARRIED: readonly string[] = FIRST_CALLS.filter((c) => c !== '/api/apiuser/goodscat');

/** The paths and queries of the calls the page sends from now on. */
function calls(s: PhoneSession): string[] {
  const seen: string[] = [];
  s.page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) seen.push(url.pathname + url.search);
  });
  return seen;
}

describe('the first load of the home screen', () => {
  let s: PhoneSession;
  beforeEach(async () => {
    s = await openPhone('android');
  });
  afterEach(() => s.close());

  it("draws a visitor's first screen from the document, then pages from the network", async () => {
    const { page } = s;
    const sent = calls(s);
    const banner = page.waitForRequest((r) => new URL(r.url()).pathname === '/pic/banner/1.svg');
    await page.goto(s.baseURL);
    // The first banner is asked for by the document itself, before any script draws it.
    expect((await banner).frame().url()).toBe(s.baseURL);
    const cards = page.locator(`${home} [data-card]`);
    await expect.poll(() => cards.count()).toBe(20);
    await page.locator(`${home} [data-popup] button`, { hasText: '关闭' }).click();
    await expect.poll(() => page.locator(`${home} [data-banner]`).count()).toBeGreaterThan(0);
    expect(await page.locator(`${home} .kv-home-cats`).innerText()).toContain('推荐');
    expect(await page.locator(`${home} [data-poster]`).count()).toBeGreaterThan(0);
    await whenSettled(page);
    expect(sent.filter((c) => CARRIED.includes(c))).toEqual([]);
    await screenshot(page, 'first-load-home');

    // The next page comes from the network.
    await page.locator(`${home} .kv-home-scroll`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(40);
    expect(sent).toContain('/api/apiuser/indexgoods?userId=null&num=2');
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(new Set(ids).size).toBe(40);
  });

  it("asks the network for a logged-in user's list", async () => {
    const { page } = s;
    await loginAs(page, '13900000001');
    const sent = calls(s);
    await page.goto(s.baseURL);
    await page.locator(`${home} [data-card]`).first().waitFor();
    expect(sent.some((c) => /^\/api\/apiuser\/indexgoods\?userId=\d+&num=1$/.test(c))).toBe(true);
    expect(sent).not.toContain('/api/apiuser/indexgoods?userId=null&num=1');
  });
});
