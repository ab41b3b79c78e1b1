import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';
import { openConsole } from './support/console';
import { loginAs } from './support/session';

// A seeded gold partner with a bound relation and no application yet.
const APPLICANT = '13900020002';
const WECHAT = 'wx_e2e_applicant';
const centre = '[data-screen="page/myuser"]';
const form = '[data-screen="my/topartner"]';
const waiting = '[data-screen="my/topartner_shenhe"]';
const approved = '[data-screen="my/topartner_chenggong"]';

async function tapApply(page: Page): Promise<void> {
  await page.locator(`${centre} [data-entry="apply"]`).click();
}

async function goBack(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} .van-nav-bar__left`).click();
  await expect.poll(() => page.locator(screen).count()).toBe(0);
}

describe('the operator application', () => {
  let s: PhoneSession;
  beforeEach(async () => {
    s = await openPhone('android');
  });
  afterEach(() => s.close());

  it('a gold partner applies, waits for review, and an operator approves it in the console', async () => {
    const { page } = s;
    await loginAs(page, APPLICANT);
    await page.goto(s.baseURL);
    await page.locator('[data-screen="page/index"] [data-popup] button').first().click();
    await page.click('[data-tab="page/myuser"]');

    await tapApply(page);
    await page.locator(`${form} [data-conditions]`).waitFor();
    await page.locator(`${form} [data-field="weixinhao"] input`).fill(WECHAT);
    await page.locator(`${form} [data-field="phone"] input`).fill(APPLICANT);
    await page.locator(`${form} [data-field="reason"] textarea`).fill('带团队两年，想做超级运营');
    await whenStill(page, form);
    await screenshot(page, 'application-form');
    await page.locator(`${form} [data-apply]`).click();
    await page.locator('.van-toast', { hasText: '申请已提交，请等待管理员审核' }).waitFor();
    await expect.poll(() => page.locator(form).count()).toBe(0);

    // While it waits, the entry leads to the waiting page, never back to the form.
    await tapApply(page);
    await expect.poll(() => page.locator(waiting).innerText()).toContain('待管理员审核确认');
    expect(await page.locator(form).count()).toBe(0);
    await whenStill(page, waiting);
    await screenshot(page, 'application-waiting');
    await goBack(page, waiting);

    const admin = await openConsole(s.browser, s.baseURL);
    await admin.locator('nav a', { hasText: '运营申请' }).click();
    const row = admin.locator('[data-application]', { hasText: WECHAT });
    expect(await row.innerText()).toContain('带团队两年，想做超级运营');
    await row.locator('[data-action="approve"]').click();
    await admin.locator('[data-flash]', { hasText: '已通过申请' }).waitFor();
    expect(await admin.locator('[data-application]', { hasText: WECHAT }).count()).toBe(0);
    await admin.locator('nav a', { hasText: '操作记录' }).click();
    await admin.locator('[data-audit="application.approve"]').first().waitFor();

    // The entry now finds the application approved.
    await tapApply(page);
    await expect.poll(() => page.locator(approved).innerText()).toContain('信息已审核成功');
    await whenStill(page, approved);
    await screenshot(page, 'application-approved');
    expect(s.outside).toEqual([]);
  });
});
