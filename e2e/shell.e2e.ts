import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPhone, screenshot, type PhoneSession } from './support/browser';

describe('tab shell', () => {
  let s: PhoneSession;
  beforeEach(async () => {
    s = await openPhone('android');
  });
  afterEach(() => s.close());

  it('starts into the four tabs and switches between them', async () => {
    await s.page.goto(s.baseURL);
    const bar = s.page.locator('.kv-tabbar');
    await expect.poll(() => bar.innerText()).toMatch(/首页[\s\S]*9\.9[\s\S]*免单[\s\S]*我的/);
    expect(await bar.boundingBox()).toMatchObject({ height: 54 });
    await s.page.click('[data-tab="page/myuser"]');
    await expect.poll(() => s.page.locator('[data-screen="page/myuser"]').isVisible()).toBe(true);
    expect(await s.page.locator('[data-screen="page/index"]').isVisible()).toBe(false);
    await screenshot(s.page, 'shell-myuser');
    expect(s.outside).toEqual([]);
  });
});
