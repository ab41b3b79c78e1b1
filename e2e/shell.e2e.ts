/*
 * Checks the frame around the screens: the tab bar, the home pop-up's mask, the login check at
 * start, and the ways to close an opened screen. Each test opens its own phone session, most
 * through a helper that silences the pop-up; the pop-up's own test opens the session directly so
 * that the server's answer gets through. The session is kept in a shared variable so that it is
 * closed after the test even when an assertion fails. Positions are worked out for a page of 390
 * by 844 pixels.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  afterPaint,
  openPhone,
  screenshot,
  whenStill,
  type Phone,
  type PhoneSession,
} from './support/browser';

const TABS = ['page/index', 'page/jiuyuan', 'page/miandan', 'page/myuser'];

/**
 * Gives the ids in the order of TABS, whatever was tapped last. Comparing the result with a list
 * of one id therefore also proves that the other three tabs are hidden.
 */
async function visibleTabs(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of TABS) if (await page.locator(`section[data-screen="${id}"]`).isVisible()) shown.push(id);
  return shown;
}

/** Starts the app; unless told otherwise, without the home screen's activity pop-up (it dims the bar). */
async function start(phone: Phone, options: { popup?: boolean } = {}): Promise<PhoneSession> {
  const s = await openPhone(phone);
  // The route has to be in place before the page is opened, as the app asks for the pop-up while
  // starting. An answer with code 0 shows none; the real one has code 1.
  if (!options.popup) {
    await s.page.route(/\/api\/user\/huodong/, (route) => route.fulfill({ json: { code: 0, msg: '' } }));
  }
  await s.page.goto(s.baseURL);
  // The four labels must come in this order; [\s\S]* lets line breaks stand between them, which a
  // plain dot would not.
  await expect
    .poll(() => s.page.locator('#app .kv-tabbar').innerText())
    .toMatch(/首页[\s\S]*9\.9[\s\S]*免单[\s\S]*我的/);
  return s;
}

describe('tab shell', () => {
  let s: PhoneSession | undefined;
  afterEach(async () => {
    await s?.close();
    // Cleared so that a test failing before it opens a session does not close the previous one
    // again.
    s = undefined;
  });

  it('starts on a fresh data folder into the home tab with a 54 px bar', async () => {
    s = await start('android');
    expect(existsSync(join(inject('dataDir'), 'kivoro.db'))).toBe(true);
    const bar = await s.page.locator('#app .kv-tabbar').boundingBox();
    // The bar sits flush with the bottom edge: 844 - 54 puts its top at 790, the same line at
    // which the home tab must end.
    expect(bar).toMatchObject({ height: 54, y: 844 - 54 });
    expect(await visibleTabs(s.page)).toEqual(['page/index']);
    // The home tab ends where the bar begins.
    const home = await s.page.locator('section[data-screen="page/index"]').boundingBox();
    expect(home!.y + home!.height).toBe(844 - 54);
    await expect.poll(() => s!.page.locator('#app .van-tabbar-item--active').innerText()).toBe('首页');
    await screenshot(s.page, 'shell-home');
    expect(s.outside).toEqual([]);
  });

  it.each<Phone>(['android', 'ios'])('switches tabs on %s and highlights the tapped item', async (phone) => {
    s = await start(phone);
    // The first tap leaves the home tab, which is active already, so each step is a real change;
    // 我的 comes again at the end for the screenshot.
    for (const [label, id] of [
      ['我的', 'page/myuser'],
      ['9.9', 'page/jiuyuan'],
      ['免单', 'page/miandan'],
      ['首页', 'page/index'],
      ['我的', 'page/myuser'],
    ]) {
      await s.page.locator('#app .van-tabbar-item', { hasText: label }).click();
      await expect.poll(() => visibleTabs(s!.page)).toEqual([id]);
      expect(await s.page.locator('#app .van-tabbar-item--active').innerText()).toBe(label);
    }
    await screenshot(s.page, `shell-myuser-${phone}`);
    expect(s.outside).toEqual([]);
  });

  it('dims the whole launch screen with the bar while the home pop-up is open', async () => {
    s = await openPhone('android');
    // Listening starts before the page is opened, or the answer could pass unnoticed.
    const popup = s.page.waitForResponse((r) => r.url().includes('api/user/huodong'));
    await s.page.goto(s.baseURL);
    expect(await (await popup).json()).toMatchObject({ code: 1 });
    const mask = s.page.locator('.kv-mask');
    await expect.poll(() => mask.isVisible()).toBe(true);
    expect(await mask.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    expect(await mask.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.5)');
    // The bar lies below the mask: a tap on it reaches the mask, not the tab (once the home's waiting
    // indicator, which may still cover the page on a slow machine, is gone).
    await expect
      .poll(() => s!.page.evaluate(() => document.elementFromPoint(195, 844 - 27)?.className))
      .toContain('kv-mask');
    await screenshot(s.page, 'shell-mask');
    await s.page.getByRole('button', { name: '关闭' }).click();
    // The mask must be out of the document before the next tap, which would otherwise land on it
    // and not on the bar.
    await expect.poll(() => mask.count()).toBe(0);
    await s.page.locator('#app .van-tabbar-item', { hasText: '我的' }).click();
    await expect.poll(() => visibleTabs(s!.page)).toEqual(['page/myuser']);
    expect(s.outside).toEqual([]);
  });

  it('logs out at start a stored user whom the server no longer accepts, keeping the other keys', async () => {
    s = await start('android');
    // localStorage belongs to the page's origin, so the app has to be open before the keys can be
    // set; the reload then makes it start with them.
    await s.page.evaluate(() => {
      localStorage.setItem('userId', '1');
      localStorage.setItem('token', 'not-a-session');
      localStorage.setItem('wechat', 'o-openid');
      localStorage.setItem('tags', '纸巾');
      localStorage.setItem('gold', '1');
    });
    const check = s.page.waitForResponse((r) => r.url().includes('api/user/checkUser'));
    await s.page.reload();
    // The refusal does not show in the HTTP status, which is 200 even for this invalid token; the
    // toast is what tells it.
    expect((await check).status()).toBe(200);
    await expect.poll(() => s!.page.locator('.van-toast').innerText()).toBe('登录已失效，请重新登录');
    const kept = await s.page.evaluate(() =>
      ['userId', 'token', 'wechat', 'tags', 'gold'].map((k) => localStorage.getItem(k)),
    );
    // In the order of the keys above: the user, token and WeChat entries are gone, while tags and
    // gold keep their values.
    expect(kept).toEqual([null, null, null, '纸巾', '1']);
    expect(s.outside).toEqual([]);
  });

  it('closes an opened screen with a swipe to the right from the left edge', async () => {
    s = await start('android');
    await s.page.locator('[data-screen="page/index"] [data-search]').click();
    const search = s.page.locator('section[data-screen="index/sousuo"]');
    await search.waitFor();
    await whenStill(s.page, 'section[data-screen="index/sousuo"]');
    const cdp = await s.context.newCDPSession(s.page);
    // A touchEnd carries no points, so the x passed with it has no effect: the finger's last known
    // place is that of the touchMove before it.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
      });
    // A swipe that starts mid-screen is no swipe-back.
    await touch('touchStart', 150);
    // This finger travels 100 px, from 150 to 250, and closes nothing; the one below travels only
    // 92 px, from 8 to 100, and does. The starting point decides, not the distance.
    await touch('touchMove', 250);
    await touch('touchEnd', 330);
    await afterPaint(s.page);
    // Read once, after a paint, because the screen is expected to stay; a poll would pass at the
    // first look and prove no more.
    expect(await search.count()).toBe(1);
    await touch('touchStart', 8);
    await touch('touchMove', 100);
    await touch('touchEnd', 220);
    await expect.poll(() => search.count()).toBe(0);
  });

  it('closes an opened screen with the browser back key and stays in the app', async () => {
    s = await start('android');
    // The offline screen is a screen the shell opens by itself; the back key must close it.
    await s.context.setOffline(true);
    await expect.poll(() => s!.page.locator('section[data-screen="page/nointnet"]').isVisible()).toBe(true);
    // Back online before the back key, so that the screen is not simply opened again for want of a
    // connection.
    await s.context.setOffline(false);
    await s.page.goBack();
    await expect.poll(() => s!.page.locator('section[data-screen="page/nointnet"]').count()).toBe(0);
    // A further back on the launch screen leaves the app where it is.
    await s.page.goBack();
    await afterPaint(s.page);
    // Only the origin is compared, since the path or hash may change when going back; a blank page
    // or another site would differ in it.
    expect(new URL(s.page.url()).origin).toBe(new URL(s.baseURL).origin);
    expect(await visibleTabs(s.page)).toEqual(['page/index']);
    expect(s.outside).toEqual([]);
  });
});
