import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';
import { loginAs } from './support/session';

const TABS = [
  ['首页', 'page/index'],
  ['9.9', 'page/jiuyuan'],
  ['免单', 'page/miandan'],
  ['我的', 'page/myuser'],
] as const;

/** The app as a director (who sees every entry), started on the given tab. */
async function startOn(s: PhoneSession, tab: (typeof TABS)[number]): Promise<void> {
  // The home pop-up would cover the entries.
  await s.page.route(/\/api\/user\/huodong/, (route) => route.fulfill({ json: { code: 0, msg: '' } }));
  const res = await s.page.goto(s.baseURL);
  expect(res?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
  await s.page.locator('#app .kv-tabbar').getByText(tab[0], { exact: true }).click();
  await expect.poll(() => s.page.locator(`section[data-screen="${tab[1]}"]`).isVisible()).toBe(true);
  await whenStill(s.page, `section[data-screen="${tab[1]}"]`);
}

describe('the content-security policy', () => {
  let s: PhoneSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('is reported when refused: an inline script added to the page does not run', async () => {
    s = await openPhone();
    await s.page.goto(s.baseURL);
    await s.page.locator('#app .kv-tabbar').waitFor();
    await s.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
    });
    await expect.poll(() => s!.violations.length).toBeGreaterThan(0);
    expect(
      await s.page.evaluate(() => (window as unknown as { __inlineRan?: boolean }).__inlineRan),
    ).toBeUndefined();
    // What this test provoked is not a fault of the app.
    s.violations.length = 0;
  });

  // The free-order tab's cards only toast for a director; its detail screen is the one the others open.
  it.each([
    [...TABS[0], true],
    [...TABS[1], true],
    [...TABS[3], true],
    [...TABS[3], false],
  ] as const)(
    'lets every screen that the %s tab (%s) opens load without a violation, logged in: %s',
    async (label, tabId, loggedIn) => {
      s = await openPhone();
      if (loggedIn) await loginAs(s.page, '13900000004');
      await startOn(s, [label, tabId] as (typeof TABS)[number]);
      const tab = s.page.locator(`section[data-screen="${tabId}"]`);
      // What opens a screen from a tab: tap-to-open elements, the user centre's entries, a product card.
      const openers = tab.locator('.newact[url], .newactlogin[url], [data-entry], [data-card]');
      await openers.first().waitFor();
      const entries = await openers.evaluateAll((els) => [
        ...new Set(
          els.map((e) => {
            const url = e.getAttribute('url');
            if (url) {
              const parm = e.getAttribute('data-parm');
              return `[url="${url}"]${parm ? `[data-parm="${parm}"]` : ''}`;
            }
            const entry = e.getAttribute('data-entry');
            return entry ? `[data-entry="${entry}"]` : '[data-card]:not(:has([data-sold-out]))';
          }),
        ),
      ]);
      expect(entries.length).toBeGreaterThan(0);
      const opened: string[] = [];
      for (const entry of entries) {
        await startOn(s, [label, tabId] as (typeof TABS)[number]);
        const target = tab.locator(entry).first();
        if (!(await target.isVisible())) continue;
        const before = await s.page.locator('section[data-screen]').count();
        await target.click();
        // A tap may also only toast, ask in a dialog or sheet, or do nothing visible (a copy); a screen it
        // opens shows on top of the tab.
        const screen = s.page.locator('section[data-screen]:not([data-screen^="page/"])').last();
        const answered = async () =>
          (await s!.page.locator('section[data-screen]').count()) > before ||
          (await s!.page
            .locator('.van-toast, .van-dialog, .van-action-sheet, .van-popup')
            .first()
            .isVisible());
        await expect
          .poll(answered, { timeout: 5_000 })
          .toBe(true)
          .catch(() => undefined);
        if (!(await screen.isVisible())) continue;
        const id = String(await screen.getAttribute('data-screen'));
        await whenStill(s.page, `section[data-screen="${id}"]`);
        opened.push(id);
      }
      expect(opened.length).toBeGreaterThan(0);
      console.log(`${tabId}${loggedIn ? '' : ' (logged out)'} opened: ${[...new Set(opened)].join(', ')}`);
      await screenshot(s.page, `policy-${tabId.replace('/', '-')}${loggedIn ? '' : '-out'}-last`);
      expect(s.violations).toEqual([]);
      expect(s.outside).toEqual([]);
    },
    180_000,
  );
});
