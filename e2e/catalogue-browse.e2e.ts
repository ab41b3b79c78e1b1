/*
 * Walks a shopper from the home tab into the topic, coupon, search, flash-sale and free-order
 * screens, then into the screens that banners open. Each test gets a fresh phone session with the
 * activity pop-up already closed, so the order of the tests does not matter. Lists are polled
 * until they reach the wanted state, and the page is left to settle before most screenshots. The
 * flash-sale test works out its expected labels from the server's own clock through
 * expectedLabels.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, screenshot, type PhoneSession } from './support/browser';
import { whenSettled } from './support/settled';

const RUN = '秒杀中';
const STARTED = '已开抢';
const COMING = '即将开始';

/** The labels a server time of day gives the five slots. */
function expectedLabels(now: string): string[] {
  // Only hours and minutes are kept, so a trailing seconds part is ignored. They are joined into
  // one number: "16:05" gives 16 * 100 + 5 = 1605.
  const [h, m] = now.split(':').map(Number);
  const t = h * 100 + m;
  // Before 08:00 no slot is open. Without this early return the last branch below would fall to 0
  // and call the first slot running.
  if (t < 800) return [COMING, COMING, COMING, COMING, COMING];
  // The latest start is tested first, since 2230 would also satisfy the earlier ones. The index
  // stops at 3, so the fifth slot is labelled as coming at any hour.
  const running = t >= 2200 ? 3 : t >= 1600 ? 2 : t >= 1200 ? 1 : 0;
  // Slots before the running one have started and those after it are coming. For 1605 the running
  // index is 2, giving 已开抢, 已开抢, 秒杀中, 即将开始, 即将开始.
  return [0, 1, 2, 3, 4].map((i) => (i < running ? STARTED : i === running ? RUN : COMING));
}

describe('browsing the catalogue', () => {
  let s: PhoneSession;
  beforeEach(async () => {
    s = await openPhone('android');
    await s.page.goto(s.baseURL);
    // The activity pop-up shows once per load; close it to shop.
    await s.page.locator('[data-screen="page/index"] [data-popup] button', { hasText: '关闭' }).click();
    // Waiting for a card here means the tests begin with a filled home list rather than an empty
    // shell.
    await s.page.locator('[data-screen="page/index"] [data-card]').first().waitFor();
  });
  afterEach(() => s.close());

  it('opens the topic list from a category of the home screen', async () => {
    await s.page.locator('[data-screen="page/index"] .kv-cat[data-key="数码"]').click();
    const topic = s.page.locator('[data-screen="index/zhuanchang_list"]');
    await topic.locator('[data-card]').first().waitFor();
    expect(await topic.locator('.van-nav-bar__title').innerText()).toBe('数码');
    expect(await topic.locator('.kv-cat.is-active').innerText()).toBe('数码');
    await topic.locator('[data-sort-bar]').waitFor();
    await whenSettled(s.page);
    await screenshot(s.page, 'topic-list');
    // Sorting by price puts the cheapest first.
    await topic.locator('[data-sort="价格"]').click();
    // The old order can stay on screen until the sorted list arrives, so the prices are read again
    // on each poll.
    await expect
      .poll(async () => {
        const prices = await topic.locator('[data-price]').allInnerTexts();
        const n = prices.slice(0, 6).map((p) => Number(p.replace('￥', '')));
        // The length check is needed because every() is true for an empty list. Equal neighbours
        // are allowed: 9.9, 9.9, 12 passes, while 12, 9.9 keeps the poll going.
        return n.length === 6 && n.every((v, i) => i === 0 || n[i - 1] <= v);
      })
      .toBe(true);
    expect(s.outside).toEqual([]);
  });

  it('opens a coupon list from its home entry, on the shared list layout', async () => {
    await s.page.locator('[data-screen="page/index"] [data-parm="urls=1"]').click();
    const list = s.page.locator('[data-screen="index/juan_list"]');
    await list.locator('[data-card]').first().waitFor();
    expect(await list.locator('.van-nav-bar__title').innerText()).toBe('超级券');
    expect(await list.locator('.kv-cat.is-active').innerText()).toBe('推荐');
    await list.locator('[data-sort-bar]').waitFor();
    await whenSettled(s.page);
    await screenshot(s.page, 'coupon-list');
    await list.locator('.kv-cat[data-key="女装"]').click();
    // The active mark is polled first, so the card wait that follows is made after the switch to
    // the new category has shown.
    await expect.poll(() => list.locator('.kv-cat.is-active').innerText()).toBe('女装');
    await list.locator('[data-card]').first().waitFor();
    expect(s.outside).toEqual([]);
  });

  it('records a search in the history and shows its results', async () => {
    await s.page.locator('[data-screen="page/index"] [data-search]').click();
    const search = s.page.locator('[data-screen="index/sousuo"]');
    await search.locator('input').fill('蓝牙耳机');
    await search.locator('.sousuo-go').click();
    const results = s.page.locator('[data-screen="index/zhuanchang_list"]');
    await results.locator('[data-card]').first().waitFor();
    const titles = await results.locator('[data-title]').allTextContents();
    // A minimum number of titles keeps the next check from passing on an empty list. That check
    // compares the titles that do not match with [], so a failure prints the offending ones.
    expect(titles.length).toBeGreaterThan(2);
    expect(titles.filter((t) => !t.includes('蓝牙耳机'))).toEqual([]);
    // One search is stored as the bare word; a JSON array such as ["蓝牙耳机"] would fail here.
    expect(await s.page.evaluate(() => localStorage.getItem('tags'))).toBe('蓝牙耳机');
    await screenshot(s.page, 'search-results');
    await results.locator('.van-nav-bar__left').click();
    await expect.poll(() => search.locator('.sousuo-history-entry').allInnerTexts()).toEqual(['蓝牙耳机']);
    await expect.poll(() => s.page.locator('.van-toast--loading:visible').count()).toBe(0);
    await screenshot(s.page, 'search-history');
  });

  it('labels the flash-sale slots from the server time', async () => {
    // The flash-sale entry shows while the second server keeps the JD and Pinduoduo entries off.
    await s.page.route('**/mapp/app/ordertips', async (route) => {
      const res = await route.fetch();
      // The real response supplies status and headers, and its body is copied with one field
      // replaced. The spread comes first so that isopenApp: 0 wins over the server's value.
      await route.fulfill({ response: res, json: { ...(await res.json()), isopenApp: 0 } });
    });
    // beforeEach loaded the page before the route existed, so only a new load gets the changed
    // answer. That load brings the pop-up back, which is why it is closed a second time.
    await s.page.reload();
    await s.page.locator('[data-screen="page/index"] [data-popup] button', { hasText: '关闭' }).click();
    // This request goes out through the browser context's request client, so the expected labels
    // follow the server's clock and not that of the machine running the tests.
    const answer = await (await s.page.request.get(`${s.baseURL}api/apiuser/getTime`)).json();
    await s.page.locator('[data-screen="page/index"] [data-entry="xsqg"]').click();
    const flash = s.page.locator('[data-screen="index/time_qianggou"]');
    await flash.locator('[data-slot-bar]').waitFor();
    expect(await flash.locator('[data-slot-state]').allInnerTexts()).toEqual(expectedLabels(answer.now));
    await flash.locator('[data-card]').first().waitFor();
    // Both patterns are anchored at each end: the coupon must be whole yuan, such as 5元券, and the
    // price must have exactly two decimals, such as ￥14.30.
    expect(await flash.locator('[data-coupon]').first().innerText()).toMatch(/^\d+元券$/);
    expect(await flash.locator('[data-price]').first().innerText()).toMatch(/^￥\d+\.\d{2}$/);
    await whenSettled(s.page);
    await screenshot(s.page, 'flash-sale');
  });

  it('toasts "此商品已经抢光了" for a sold-out free-order offer', async () => {
    await s.page.click('[data-tab="page/miandan"]');
    const tab = s.page.locator('[data-screen="page/miandan"]');
    await tab.locator('[data-card]').first().waitFor();
    await whenSettled(s.page);
    await screenshot(s.page, 'free-order');
    // Picks the card by the sold-out mark inside it, so the test does not depend on where the
    // offer stands in the list.
    const soldOut = tab.locator('[data-card]:has([data-sold-out])').first();
    await soldOut.scrollIntoViewIfNeeded();
    await soldOut.click();
    await expect.poll(() => s.page.locator('.van-toast').innerText()).toContain('此商品已经抢光了');
    expect(s.outside).toEqual([]);
  });
});

describe('web-page screens and the new-user guide', () => {
  let s: PhoneSession;
  beforeEach(async () => {
    s = await openPhone('android');
    await s.page.goto(s.baseURL);
    await s.page.locator('[data-screen="page/index"] [data-popup] button', { hasText: '关闭' }).click();
  });
  afterEach(() => s.close());

  it('shows a banner link below the header "活动推广" in a sandboxed frame', async () => {
    const slide = s.page.locator(
      '[data-screen="page/index"] .van-swipe-item:not(.van-swipe-item--hidden) [data-banner]',
    );
    await slide.first().waitFor();
    // The click is dispatched inside the page, which skips Playwright's wait for a visible,
    // motionless target that a moving carousel may not offer.
    await s.page.evaluate(() => {
      // Tap the first banner (its link opens the activity page).
      (document.querySelector('[data-screen="page/index"] [data-banner]') as HTMLElement).click();
    });
    const screen = s.page.locator('[data-screen="index/guanggao_empty"]');
    await screen.locator('iframe').waitFor();
    expect(await screen.locator('.van-nav-bar__title').innerText()).toBe('活动推广');
    // Compared as a whole string, so one more permission fails the test. As allow-same-origin is
    // absent, the framed page runs in an opaque origin and cannot reach the app's storage.
    expect(await screen.locator('iframe').getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-popups',
    );
    // getAttribute returns the value as written; the pattern fixes only the end of the path, so
    // the host and port may differ between runs.
    expect(await screen.locator('iframe').getAttribute('src')).toMatch(/\/market\/activity\/1$/);
    await whenSettled(s.page);
    await screenshot(s.page, 'guanggao-empty');
    expect(s.outside).toEqual([]);
  });

  it('shows the product a banner names in the topic list', async () => {
    const banner = s.page.locator('[data-screen="page/index"] img[data-banner][src$="pic/banner/3.svg"]');
    // Only presence in the DOM is awaited, because this slide may be off screen while another one
    // is showing.
    await banner.first().waitFor({ state: 'attached' });
    await s.page.evaluate(() => {
      // The third seeded banner names one product.
      const img = document.querySelector(
        '[data-screen="page/index"] img[data-banner][src$="pic/banner/3.svg"]',
      );
      (img as HTMLElement).click();
    });
    const screen = s.page.locator('[data-screen="index/zhuanchang_list"]');
    const cards = screen.locator('[data-card]');
    await expect.poll(() => cards.count()).toBe(1);
    // The list can show its card before the picture has finished loading; complete turns true once
    // the loading has ended.
    await expect
      .poll(() =>
        screen
          .locator('[data-card] img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).complete),
      )
      .toBe(true);
    expect(await screen.innerText()).not.toContain('暂无更多数据');
    await expect.poll(() => s.page.locator('.van-toast--loading:visible').count()).toBe(0);
    // The screen has slid in when it stands at the left edge.
    await expect.poll(async () => (await screen.boundingBox())?.x).toBe(0);
    await screenshot(s.page, 'banner-products');
    expect(s.outside).toEqual([]);
  });
});
