/*
 * Checks the home tab from its first load to the third page of its list, and the price and
 * commission lines that cards show to different users. The first test is one long walk in which
 * each step relies on the one before: pop-up, carousel, paging, then the way back to the top. The
 * gold-partner test logs in before it opens the page and follows the commission line from the home
 * cards to the 9.9 tab.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, screenshot, type PhoneSession } from './support/browser';
import { whenSettled } from './support/settled';
import { loginAs } from './support/session';

const home = '[data-screen="page/index"]';

describe('home tab and 9.9 zone', () => {
  let s: PhoneSession;
  beforeEach(async () => {
    s = await openPhone('android');
  });
  afterEach(() => s.close());

  it('shows the pop-up once with the bar dimmed, then loads and pages the home list on scroll', async () => {
    const { page } = s;
    await page.goto(s.baseURL);
    await page.locator(`${home} [data-popup]`).waitFor();
    expect(await page.locator('[data-testid="shell-mask"]').isVisible()).toBe(true);
    await page.locator(`${home} [data-popup] button`, { hasText: '关闭' }).click();
    // The mask and the pop-up must both leave the DOM. The mask is polled first, and the pop-up is
    // then read once without waiting.
    await expect.poll(() => page.locator('[data-testid="shell-mask"]').count()).toBe(0);
    expect(await page.locator(`${home} [data-popup]`).count()).toBe(0);

    const cards = page.locator(`${home} [data-card]`);
    // A page holds 20 cards, so the counts below go 20, 40, 60.
    await expect.poll(() => cards.count()).toBe(20);
    await expect.poll(() => page.locator(`${home} [data-tips]`).innerText()).not.toContain('正在加载');
    await expect.poll(() => page.locator(`${home} [data-banner]`).count()).toBeGreaterThan(0);
    await whenSettled(page);
    await screenshot(page, 'catalogue-home');
    // One dot per slide below the carousel; a tap on a dot shows its slide.
    const dots = page.locator(`${home} [data-banner-dots] [data-dot]`);
    const slides = await page.locator(`${home} .kv-banner-slide`).count();
    expect(await dots.count()).toBe(slides);
    const carousel = await page.locator(`${home} .kv-banner .van-swipe`).boundingBox();
    const dotBox = await dots.first().boundingBox();
    // Screen y grows downwards: a carousel at y 50 with height 150 ends at 200, so the first dot
    // must start at 200 or lower on the screen.
    expect(dotBox!.y).toBeGreaterThanOrEqual(carousel!.y + carousel!.height);
    await dots.last().click();
    await expect.poll(() => dots.last().getAttribute('class')).toContain('is-active');
    const shown = page.locator(`${home} .kv-banner-slide`).last();
    await expect
      .poll(async () => {
        const box = await shown.boundingBox();
        // Compares the middle of the slide with x = 195 and allows less than 2 pixels either way.
        // A slide at x 0 that is 390 wide has its middle at 195 and passes; a missing box keeps
        // the poll going.
        return box !== null && Math.abs(box.x + box.width / 2 - 195) < 2;
      })
      .toBe(true);
    // The first card is the 19.25 product with a 5 yuan coupon: 14.3 after coupon, no commission logged out.
    const first = cards.first();
    expect(await first.locator('[data-price]').innerText()).toBe('￥14.3');
    expect(await first.locator('[data-coupon]').innerText()).toBe('5元券');
    expect(await first.locator('[data-commission]').count()).toBe(0);

    // scrollHeight is read at the moment of the call. The wait for 40 cards must come before the
    // second scroll, or that scroll would aim at the old bottom.
    await page.locator(`${home} .kv-home-scroll`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(40);
    await page.locator(`${home} .kv-home-scroll`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBe(60);
    const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // A set drops repeats, so a second page that repeated the first would leave 40 ids for 60
    // cards. Cards without an id would also collapse into a single null.
    expect(new Set(ids).size).toBe(60);
    const backTop = page.locator(`${home} [data-back-top]`);
    await expect.poll(() => backTop.isVisible()).toBe(true);
    await whenSettled(page);
    await screenshot(page, 'catalogue-home-scrolled');
    await backTop.click();
    // Polled because the scroll back may be animated and pass through other positions before it
    // reaches 0.
    await expect.poll(() => page.locator(`${home} .kv-home-scroll`).evaluate((el) => el.scrollTop)).toBe(0);
    await expect.poll(() => backTop.isVisible()).toBe(false);
    // The tap went to the button only: no product opened under it.
    expect(await page.locator('[data-screen="index/sp_detail"]').count()).toBe(0);
    expect(s.outside).toEqual([]);
  });

  it('opens the topic list from a category of the home row', async () => {
    const { page } = s;
    await page.goto(s.baseURL);
    await page.locator(`${home} [data-popup] button`).click();
    await page.locator(`${home} [data-category-row] [data-key="美妆"]`).click();
    await page.locator('[data-screen="index/zhuanchang_list"]').waitFor();
  });

  it('shows a gold partner the commission line on the home cards and the 9.9 cards', async () => {
    const { page } = s;
    // The login comes before the first load, so the home list is already fetched as this partner;
    // the test above shows that a logged-out user gets no commission line.
    await loginAs(page, '13900000002');
    await page.goto(s.baseURL);
    await page.locator(`${home} [data-popup] button`).click();
    const line = page.locator(`${home} [data-card] [data-commission]`).first();
    // Accepts up to two decimals: 赚:￥3, 赚:￥3.5 and 赚:￥3.25 pass, while 赚:￥3.255 or a line without
    // an amount does not.
    await expect.poll(() => line.innerText()).toMatch(/^赚:￥\d+(\.\d{1,2})?$/);

    await page.click('[data-tab="page/jiuyuan"]');
    const nine = '[data-screen="page/jiuyuan"]';
    await expect.poll(() => page.locator(`${nine} [data-card]`).count()).toBe(20);
    await expect.poll(() => page.locator(`${nine} [data-sort-bar]`).isVisible()).toBe(true);
    expect(await page.locator(`${nine} [data-card] [data-commission]`).first().innerText()).toMatch(/^赚:￥/);
    await whenSettled(page);
    await screenshot(page, 'catalogue-jiuyuan');
    await page.locator(`${nine} [data-sort="价格"]`).click();
    await expect
      .poll(async () => {
        const prices = await page
          .locator(`${nine} [data-card] [data-price]`)
          .evaluateAll((els) => els.map((e) => Number(e.textContent!.replace('￥', ''))));
        // Shown prices are rounded to one decimal (a product without coupon shows its own price).
        return prices.length === 20 && prices.every((p, i) => i === 0 || prices[i - 1] >= p - 0.05);
      })
      .toBe(true);
  });
});
