/*
 * Opens a product, the home and the user centre and checks that the font icons on them have a
 * character to draw. For each screen the test waits until it is still, makes sure there are icons
 * at all, and then expects the list of blank ones to be empty. The count comes first because a
 * screen without icons would also give an empty list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot, whenStill, phoneEachTest } from './support/browser';
import { loginAs } from './support/session';
import { firstProduct } from './support/data';

/**
 * The font icons on screen that draw nothing: the build keeps only the icons the code names, and an icon
 * it left out has no rule, so its `::before` holds no character.
 */
async function blankIcons(page: Page, scope: string): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate((sel) => {
    const blank: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${sel} .van-icon`)) {
      // Icons drawn as an image have no character to check, and those without a layout box aren't
      // on screen.
      if (el.querySelector('.van-icon__image') || !el.getClientRects().length) continue;
      const content = getComputedStyle(el, '::before').content;
      // A drawn icon computes to one character in quotes; a missing rule gives none or normal, and
      // an empty string fails as well. The u flag lets a character outside the basic plane count
      // as one.
      if (!/^["'].["']$/u.test(content)) blank.push(el.className);
    }
    return blank;
  }, scope);
}

/** Waits, as a person would, until the waiting box is gone, then saves the screen. */
async function look(page: Page, name: string): Promise<void> {
  // isVisible is also false when the box isn't in the page, so a box that never appeared passes.
  await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
  await screenshot(page, name);
}

async function iconCount(page: Page, scope: string): Promise<number> {
  return page.locator(`${scope} .van-icon`).count();
}

describe('the icons the screens draw, from the reduced icon font', () => {
  const s = phoneEachTest();

  it('are all drawn on a product, the home, its tab bar and the user centre', async () => {
    const { page } = s;
    // Answered in the browser with code 0, so these requests don't reach the server. It is set
    // before the first goto to cover that load too.
    await page.route(/\/api\/user\/huodong/, (route) => route.fulfill({ json: { code: 0, msg: '' } }));
    await loginAs(page, '13900000002');
    const product = firstProduct();
    await page.goto(`${s.baseURL}#/index/sp_detail?sp_id=${product.num_iid}&type=1`);
    const detail = '[data-screen="index/sp_detail"]';
    await page.locator(`${detail} [data-testid="price"]`).waitFor();
    await whenStill(page, detail);
    expect(await iconCount(page, detail)).toBeGreaterThan(0);
    expect(await blankIcons(page, detail)).toEqual([]);
    await look(page, 'icons-detail');

    await page.goto(s.baseURL);
    const home = '[data-screen="page/index"]';
    await page.locator(`${home} [data-card]`).first().waitFor();
    await whenStill(page, home);
    expect(await iconCount(page, home)).toBeGreaterThan(5);
    // Looks through the whole body, to take in icons outside the home's own section, such as the
    // tab bar's.
    expect(await blankIcons(page, 'body')).toEqual([]);
    // A rule can supply its character even when the font file failed to load, so the font's status
    // is checked as well. Browsers may report the family name in quotes, which are stripped before
    // comparing.
    const fontLoaded = () =>
      [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'vant-icon' && f.status === 'loaded');
    expect(await page.evaluate(fontLoaded)).toBe(true);
    await look(page, 'icons-home');

    await page.click('[data-tab="page/myuser"]');
    const centre = '[data-screen="page/myuser"]';
    // The name shows that the user's data has arrived, so the icons are counted on a filled
    // screen.
    await expect.poll(() => page.locator(`${centre} [data-testid="name"]`).innerText()).toBe('张合伙人');
    await whenStill(page, centre);
    expect(await iconCount(page, centre)).toBeGreaterThan(10);
    expect(await blankIcons(page, 'body')).toEqual([]);
    await look(page, 'icons-usercentre');
  });
});
