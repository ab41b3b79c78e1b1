/*
 * These tests compare the first screen that arrives inside the document, in `#kv-first`, with the
 * one the app's script draws in `#app`. One test measures both on separate pages of the same
 * context, one with the main script blocked, and checks boxes and texts part by part. The other
 * opens the app in two cases where the document carries the drawing but no frame may show it. Both
 * rely on a frame watcher that has to be installed before navigation and leaves its findings on
 * `window`, where they are read once the app's screen is visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, type PhoneSession } from './support/browser';
import { loginAs } from './support/session';
import { whenSettled } from './support/settled';

const DRAWING = '#kv-first';
const APP_HOME = '#app [data-screen="page/index"]';

// The parts of the first screen, by the classes both the drawing and the app's screen carry. The ticker
// and the flash-sale entry's title fill in from answers the document does not carry, so only their boxes
// are compared.
const PARTS: Array<{ name: string; selector: string; text: boolean }> = [
  { name: 'header', selector: '.kv-home-header', text: true },
  { name: 'categories', selector: '.kv-cat-row', text: true },
  { name: 'banner', selector: '.kv-banner-slide img', text: false },
  { name: 'banner dots', selector: '.kv-banner-dots', text: false },
  { name: 'entries', selector: '.kv-entries', text: false },
  { name: 'ticker', selector: '.kv-tips', text: false },
  { name: 'posters', selector: '.kv-posters', text: false },
  { name: 'heading', selector: '.kv-home-heading', text: true },
  { name: 'card 1', selector: '.kv-grid-card >> nth=0', text: true },
  { name: 'card 2', selector: '.kv-grid-card >> nth=1', text: true },
  { name: 'card 3', selector: '.kv-grid-card >> nth=2', text: true },
  { name: 'card 4', selector: '.kv-grid-card >> nth=3', text: true },
];

/**
 * `text` is null for a part whose words are not compared, so both sides hold null and the later
 * equality check still passes. The box is measured in every case.
 */
interface Part {
  box: { x: number; y: number; width: number; height: number };
  text: string | null;
}

/**
 * Measures the same parts under either root, keyed by name, so the two results can be compared
 * entry by entry. The tab bar is passed as a full selector of its own because in the app it is
 * looked up under `#app`, not inside the home section.
 */
async function parts(page: Page, home: string, bar: string): Promise<Record<string, Part>> {
  const found: Record<string, Part> = {};
  for (const p of [...PARTS, { name: 'tab bar', selector: '', text: true }]) {
    // The empty selector marks the tab bar entry and sends it to `bar`. For the others the first
    // match counts, since a class such as the banner's can occur more than once.
    const el = p.selector ? page.locator(`${home} ${p.selector}`).first() : page.locator(bar);
    const box = await el.boundingBox();
    // Playwright gives a null box for an element that is not visible; throwing here names the part
    // instead of failing later on a null read.
    if (!box) throw new Error(`${p.name} is not drawn`);
    found[p.name] = { box, text: p.text ? (await el.innerText()).trim() : null };
  }
  return found;
}

/** Records, frame by frame until the app's home shows, whether any frame showed the drawing. */
async function watchFrames(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `goto`. Both flags start afresh with every navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { drawingSeen?: boolean; framesDone?: boolean };
    w.drawingSeen = false;
    const tick = () => {
      const f = document.getElementById('kv-first');
      // Being in the document is not enough: a drawing with no height or with `display: none` does
      // not count as shown.
      if (f && f.getBoundingClientRect().height > 0 && getComputedStyle(f).display !== 'none')
        w.drawingSeen = true;
      // The product detail screen ends the watch as well. A launch link opens that screen, and
      // waiting for a home card alone could leave `framesDone` unset.
      const home = document.querySelector(
        '#app [data-screen="page/index"] [data-card], #app [data-screen="index/sp_detail"]',
      );
      // Visibility is inherited, so a card that already exists under a hidden `#app` keeps the
      // loop running. The drawing is checked earlier in the same tick, so a frame that shows both
      // still counts as having shown the drawing.
      if (home && getComputedStyle(home).visibility === 'visible') w.framesDone = true;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Whether any frame showed the drawing before the app's screen did. */
async function drawingSeen(page: Page): Promise<boolean> {
  // Reading the flag before the watch is over could return an early false.
  await page.waitForFunction(() => (window as unknown as { framesDone?: boolean }).framesDone === true);
  return page.evaluate(() => (window as unknown as { drawingSeen: boolean }).drawingSeen);
}

describe("the home's first screen drawn by the server", () => {
  let s: PhoneSession;
  afterEach(() => s.close());

  it('shows the same boxes and texts as the app draws in its place, then gives way to the app', async () => {
    s = await openPhone('android');
    const { page, context } = s;
    // Without the app's script, the drawing is all there is.
    const still = await context.newPage();
    // The block applies to this page only; the second page of the same context loads the script
    // normally.
    await still.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await still.goto(s.baseURL);
    await still.locator(`${DRAWING} .kv-grid-card`).first().waitFor();
    await still.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#kv-first .kv-banner img')].every((i) => i.complete),
    );
    expect(await still.locator(DRAWING).getAttribute('aria-hidden')).toBe('true');
    expect(await still.locator(DRAWING).getAttribute('inert')).not.toBeNull();
    // Nothing in it can be found by the app's test hooks nor reached by the keyboard.
    expect(await still.locator(`${DRAWING} [data-card], ${DRAWING} [tabindex]`).count()).toBe(0);
    expect(await still.locator('#app').evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    const drawn = await parts(still, DRAWING, `${DRAWING} .kv-tabbar`);
    await screenshot(still, 'first-screen-drawn');
    await still.close();

    // The watcher goes in before navigation, or the frames in which the drawing shows could be
    // missed.
    await watchFrames(page);
    await page.goto(s.baseURL);
    expect(await drawingSeen(page)).toBe(true);
    await page.locator(DRAWING).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('#app').evaluate((el) => getComputedStyle(el).visibility))
      .toBe('visible');
    const app = await parts(page, APP_HOME, '#app .kv-tabbar');
    for (const name of Object.keys(drawn)) {
      const [a, b] = [drawn[name], app[name]];
      // Up to one pixel of difference is allowed for each measure: 12.4 against 13.2 differs by
      // 0.8 and passes, while 12 against 13.5 fails.
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(
          Math.abs(a.box[k] - b.box[k]),
          `${name} ${k}: ${a.box[k]} drawn, ${b.box[k]} by the app`,
        ).toBeLessThanOrEqual(1);
      expect(a.text, name).toBe(b.text);
    }
    await screenshot(page, 'first-screen-app');
    // The popup is closed only after the parts are measured and the first screenshot is taken, so
    // the second picture shows the home without it.
    await page.locator(`${APP_HOME} [data-popup] button`, { hasText: '关闭' }).click();
    await whenSettled(page);
    await screenshot(page, 'first-screen-app-settled');
  });

  it.each([
    { who: 'a logged-in user', login: true, query: '' },
    { who: 'a launch link to a product', login: false, query: '?open=index/sp_detail&sp_id=520000000000' },
  ])('is never shown to $who', async ({ login, query }) => {
    s = await openPhone('android');
    const { page } = s;
    if (login) await loginAs(page, '13900000001');
    await watchFrames(page);
    // The wait starts before `goto`, since the response could otherwise arrive with nobody
    // listening.
    const served = page.waitForResponse((r) => r.request().resourceType() === 'document');
    await page.goto(`${s.baseURL}${query}`);
    // The document did carry the drawing: no frame showed it, and the app dropped it.
    expect(await (await served).text()).toContain('id="kv-first"');
    expect(await drawingSeen(page)).toBe(false);
    expect(await page.locator(DRAWING).count()).toBe(0);
    await screenshot(page, `first-screen-none-${login ? 'login' : 'link'}`);
  });
});
