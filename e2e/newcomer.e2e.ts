/*
 * Walks through what a first-time user runs into: registering, logging in, the hot list and the
 * home's product cards. The first two tests sample every animation frame to prove that a toast and
 * a waiting box are never drawn together, which a single look at the page could miss. The last two
 * measure boxes to prove that labels stay where they belong. Network routes hold back or rewrite
 * answers where a test needs a certain timing or certain data, and they are set before the
 * navigation or tap that triggers the calls.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';
import { loginAs } from './support/session';
import { whenSettled } from './support/settled';

const home = '[data-screen="page/index"]';
const register = '[data-screen="public/register"]';
const login = '[data-screen="public/login"]';

/**
 * Leaves the home ready for use: popup closed, mask gone, first card present. It depends on the
 * popup appearing, because the click waits for the button and fails if it never comes.
 */
async function openHome(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL);
  const close = page.locator(`${home} [data-popup] button`, { hasText: '关闭' });
  await close.click();
  await page.locator('[data-testid="shell-mask"]').waitFor({ state: 'detached' });
  await page.locator(`${home} [data-card]`).first().waitFor();
}

/** Records, frame by frame, whether a toast was ever drawn while a waiting box was visible too. */
async function watchToastOverWaiting(page: Page): Promise<void> {
  // This runs in the document that is loaded now, so it has to be called after `goto`, and another
  // full page load would end it. Route changes within the app leave it running.
  await page.evaluate(() => {
    // An element that is still fading counts as drawn at any opacity above zero. One with
    // `display: none` has a width of zero and does not count.
    const drawn = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    // Both flags only ever go from false to true, so an overlap lasting a single frame is still
    // there when the test reads them at the end.
    const w = window as unknown as { overlap: boolean; toastSeen: boolean };
    w.overlap = false;
    w.toastSeen = false;
    const tick = () => {
      const toast = [...document.querySelectorAll('.kv-toast')].some(drawn);
      const waiting = [...document.querySelectorAll('.kv-waiting')].some(drawn);
      if (toast) w.toastSeen = true;
      if (toast && waiting) w.overlap = true;
      requestAnimationFrame(tick);
    };
    tick();
  });
}

describe('what a newcomer meets first', () => {
  let s: PhoneSession;
  afterEach(() => s.close());

  it('sends the registration code on the first tap right after typing the number', async () => {
    s = await openPhone('android');
    const { page } = s;
    // The upline lookup that leaving the number starts answers only once the code request was sent: the
    // lookup's waiting box is up while the user taps.
    let codeSent: () => void = () => undefined;
    // The promise's `resolve` is taken out so that the request listener below can release the held
    // lookup. Calling it again for a later request has no effect.
    const sent = new Promise<void>((resolve) => (codeSent = resolve));
    // The lookup is held until the code request leaves the page. If the waiting box swallowed the
    // tap, that request would never be sent, the lookup would stay open and the test would fail.
    await page.route('**/getUpUserCode', async (route) => {
      await sent;
      await route.continue();
    });
    page.on('request', (r) => {
      if (r.url().includes('api/user/sendCode')) codeSent();
    });
    await page.goto(`${s.baseURL}`);
    await page.locator(`${home} [data-popup] button`, { hasText: '关闭' }).click();
    await page.locator(`${home} .newactlogin[url="/index/newguy"]`).click();
    await page.locator(`${login} a`, { hasText: '注册' }).click();
    await page.locator(register).waitFor();
    await whenStill(page, register);
    await page.locator(`${register} input[name="phone"]`).fill('13812340001');
    // The watch starts after the number is filled in and before the tap, because the tap is what
    // takes the focus from the field and starts the lookup.
    await watchToastOverWaiting(page);
    await page.locator(`${register} .kv-code-send`).click();
    await expect
      .poll(() => page.locator(`${register} .kv-code-countdown`).innerText())
      .toMatch(/重新发送\(60\)秒|重发/);
    await page.locator('.kv-toast', { hasText: '发送成功！' }).waitFor();
    await screenshot(page, 'newcomer-register-first-tap');
    // The lookup's box closes while "发送成功！" shows: it is not drawn under the toast.
    await page.locator('.kv-waiting').waitFor({ state: 'detached' });
    // Read only after the waiting box is gone, so the whole time in which the two could have met
    // has been sampled.
    expect(await page.evaluate(() => (window as unknown as { overlap: boolean }).overlap)).toBe(false);
    expect(s.outside).toEqual([]);
  });

  it('shows "登录成功" with no waiting box under it', async () => {
    s = await openPhone('android');
    const { page } = s;
    await page.goto(s.baseURL);
    await page.locator(`${home} [data-popup] button`, { hasText: '关闭' }).click();
    await page.locator(`${home} .newactlogin[url="/index/newguy"]`).click();
    await page.locator(login).waitFor();
    await whenStill(page, login);
    await page.fill(`${login} input[name="phone"]`, '13900000001');
    // `inject` reads a value handed to the tests through Vitest's `provide`, so the password is
    // not written here.
    await page.fill(`${login} input[name="password"]`, inject('demoPassword'));
    await watchToastOverWaiting(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const toast = page.locator('.kv-toast', { hasText: '登录成功' });
    await toast.waitFor();
    // The tabs reload behind the login screen as it closes: that is when a waiting box would show.
    await expect.poll(() => page.locator(login).count(), { timeout: 5000 }).toBe(0);
    await screenshot(page, 'newcomer-login-toast');
    await toast.waitFor({ state: 'hidden' });
    // Without this check the next one could pass for nothing: if the watcher had never seen a
    // toast, no overlap could have been recorded either.
    expect(await page.evaluate(() => (window as unknown as { toastSeen: boolean }).toastSeen)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { overlap: boolean }).overlap)).toBe(false);
  });

  it('keeps the hot list rank clear of the picture tag', async () => {
    s = await openPhone('android');
    const { page } = s;
    await loginAs(page, '13900000001');
    await openHome(page, s.baseURL);
    await page.locator(`${home} .newactlogin[url="/index/rexiaobang"]`).click();
    const hot = page.locator('[data-screen="index/rexiaobang"]');
    const first = hot.locator('[data-card]').first();
    await first.waitFor();
    await whenSettled(page);
    const pic = await first.locator('.kv-row-pic').boundingBox();
    const rank = await first.locator('[data-rank]').boundingBox();
    // The generated picture carries its category tag at the top left.
    expect(rank!.x).toBeGreaterThan(pic!.x + pic!.width / 2);
    // The rank must start in the right half of the picture and end within it, give or take half a
    // pixel. For a picture at x 10 with a width of 100, it starts beyond 60 and ends at 110.5 at
    // most.
    expect(rank!.x + rank!.width).toBeLessThanOrEqual(pic!.x + pic!.width + 0.5);
    await screenshot(page, 'newcomer-hot-list');
  });

  it('keeps the sales figure inside a grid card with a long price, and strikes a price only when it differs', async () => {
    s = await openPhone('android');
    const { page } = s;
    // The real answer is fetched and only its first two records are changed, so the rest of the
    // list stays as served. Later pages requested through the same path are changed in the same
    // way.
    await page.route('**/apiuser/indexgoods*', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { data: Array<Record<string, unknown>> };
      Object.assign(answer.data[0], {
        zk_final_price: '128888.88',
        coupon_info: '满100元减5元',
        volume: 123456,
      });
      // With no coupon there is only one price to show, so this card is the case in which nothing
      // may be struck through.
      Object.assign(answer.data[1], { zk_final_price: '59', coupon_info: '', coupon_share_url: '' });
      await route.fulfill({ response, json: answer });
    });
    // The first page then comes from the network, where it is changed, not from the document.
    await page.route(s.baseURL, async (route) => {
      const response = await route.fetch();
      // Only the first JSON script is cut out, and the pattern needs its content to be free of
      // `<`. With that data gone the app has to request page one, which the route above rewrites.
      const html = (await response.text()).replace(
        /<script type="application\/json"[^>]*>[^<]*<\/script>/,
        '',
      );
      await route.fulfill({ response, body: html });
    });
    // Both routes must be in place by now, since opening the home triggers the document request
    // and the list request.
    await openHome(page, s.baseURL);
    const [long, plain] = [
      page.locator(`${home} [data-card]`).nth(0),
      page.locator(`${home} [data-card]`).nth(1),
    ];
    await whenSettled(page);
    const card = await long.boundingBox();
    const sales = await long.locator('.kv-sales').boundingBox();
    expect(await long.locator('.kv-sales').innerText()).toBe('销量123456');
    expect(sales!.x).toBeGreaterThanOrEqual(card!.x);
    // The half pixel allows for fractional layout: in a card at x 10 with a width of 170, the
    // figure may end at 180.5 at most.
    expect(sales!.x + sales!.width).toBeLessThanOrEqual(card!.x + card!.width + 0.5);
    expect(await plain.locator('[data-price]').innerText()).toBe('￥59');
    expect(await plain.locator('[data-was]').count()).toBe(0);
    await long.scrollIntoViewIfNeeded();
    await screenshot(page, 'newcomer-grid-card');
  });
});
