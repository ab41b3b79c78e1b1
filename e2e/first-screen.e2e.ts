/*
 * Checks that the app takes over the home screen already present in the HTML document instead of
 * drawing it anew. One test first loads the document with the app's script blocked, then loads it
 * normally and compares the tab bar's position and the elements' identity. The other repeats the
 * identity check for a logged-in user and for two addresses that open a product. In both, the
 * console listener and the element keeper must be set up before goto, since they would otherwise
 * miss early messages and the DOMContentLoaded event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, type PhoneSession } from './support/browser';
import { loginAs } from './support/session';
import { whenSettled } from './support/settled';

const BAR = '#app .kv-tabbar';
const HOME = '#app [data-screen="page/index"]';

/** Keeps the first render's tab bar and home as the document has them, before any script changes them. */
async function keepFirstRender(page: Page): Promise<void> {
  // The function runs inside the page and can't see this file's constants, so the selectors are
  // passed in as an argument.
  await page.addInitScript(
    ({ bar, home }) => {
      document.addEventListener('DOMContentLoaded', () => {
        const w = window as unknown as { firstRender?: Element[] };
        // Missing elements are dropped, which leaves fewer than two entries. Without that, null
        // compared with null in sameElements would count as a match.
        w.firstRender = [document.querySelector(bar), document.querySelector(home)].filter(
          (el): el is Element => el !== null,
        );
      });
    },
    { bar: BAR, home: HOME },
  );
}

/** Whether the app's tab bar and home are still the elements the document came with. */
function sameElements(page: Page): Promise<boolean> {
  return page.evaluate(
    ({ bar, home }) => {
      // If nothing was kept, the empty list makes the answer false rather than an error.
      const kept = (window as unknown as { firstRender?: Element[] }).firstRender ?? [];
      // Compares the element objects, not their markup: a tab bar drawn again with identical HTML
      // is a different object and gives false.
      return (
        kept.length === 2 &&
        kept[0] === document.querySelector(bar) &&
        kept[1] === document.querySelector(home) &&
        kept.every((el) => el.isConnected)
      );
    },
    { bar: BAR, home: HOME },
  );
}

/** What the page's console says about hydration (Vue reports a mismatch there). */
function hydrationMessages(page: Page): string[] {
  // The array is returned at once and goes on filling as messages arrive, so callers read it only
  // after the page has loaded.
  const said: string[] = [];
  page.on('console', (m) => {
    if (/hydrat|mismatch/i.test(m.text())) said.push(m.text());
  });
  return said;
}

describe("the first screen, the app's own render hydrated", () => {
  let s: PhoneSession;
  afterEach(() => s.close());

  it('shows the tab bar and the home before the script runs, and the app fills the same elements', async () => {
    s = await openPhone('android');
    const { page, context } = s;
    // Without the app's script, the document's render is all there is.
    const still = await context.newPage();
    // Matches a name such as /assets/index-Ab12.js but not a stylesheet, so the styles still load.
    // The route is set on this page alone; the main page gets its script.
    await still.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
    await still.goto(s.baseURL);
    await still.locator(BAR).waitFor();
    expect(await still.locator(`${BAR} [role="tab"]`).allInnerTexts()).toEqual([
      '首页',
      '9.9',
      '免单',
      '我的',
    ]);
    expect(await still.locator(`${HOME} .kv-home-header`).isVisible()).toBe(true);
    expect(await still.locator(`${HOME} .kv-home-heading`).innerText()).toBe('精品推荐');
    // Measured without the app and compared with the running app below, so a tab bar that shifts
    // or changes size fails the test.
    const barBox = await still.locator(BAR).boundingBox();
    await screenshot(still, 'first-screen-render');
    await still.close();

    const said = hydrationMessages(page);
    await keepFirstRender(page);
    await page.goto(s.baseURL);
    await page.locator(`${HOME} [data-card]`).first().waitFor();
    expect(await sameElements(page)).toBe(true);
    expect(await page.locator(BAR).boundingBox()).toEqual(barBox);
    await screenshot(page, 'first-screen-app');
    await page.locator(`${HOME} [data-popup] button`, { hasText: '关闭' }).click();
    await whenSettled(page);
    await screenshot(page, 'first-screen-app-settled');
    // Checked after the page has settled, so that late messages count too.
    expect(said).toEqual([]);
    // The hydrated card answers a tap.
    await page.locator(`${HOME} [data-card]`).first().click();
    await page.locator('[data-screen="index/sp_detail"]').waitFor();
  });

  it.each([
    { who: 'a logged-in user', login: true, address: '', opens: null },
    {
      who: 'a launch link to a product',
      login: false,
      address: '?open=index/sp_detail&sp_id=520000000000',
      opens: 'index/sp_detail',
    },
    {
      who: "a product's address, logged in",
      login: true,
      address: '#/index/sp_detail?sp_id=520000000000&type=1',
      opens: 'index/sp_detail',
    },
  ])('is the same render, hydrated without a mismatch, for $who', async ({ login, address, opens }) => {
    s = await openPhone('android');
    const { page } = s;
    // Logging in comes before goto, so the very first load already has the session.
    if (login) await loginAs(page, '13900000001');
    const said = hydrationMessages(page);
    await keepFirstRender(page);
    await page.goto(`${s.baseURL}${address}`);
    if (opens) await page.locator(`[data-screen="${opens}"]`).waitFor();
    // Waits only for the card to be in the DOM: the default wait asks for visibility, which a home
    // lying behind an opened product may not have.
    await page.locator(`${HOME} [data-card]`).first().waitFor({ state: 'attached' });
    expect(await sameElements(page)).toBe(true);
    expect(said).toEqual([]);
    await whenSettled(page);
    // The name is built from the case: a login with a product gives first-screen-login-product, a
    // login alone first-screen-login.
    await screenshot(page, `first-screen-${login ? 'login' : 'visitor'}${opens ? '-product' : ''}`);
  });
});
