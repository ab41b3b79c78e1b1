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

  it('a gold partner applies, waits for review, an operator approves it in the console, and the user centre announces it once', async () => {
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

    // A product screen opened while the partner is still a gold partner offers the way to the application.
    await page.click('[data-tab="page/index"]');
    await page.locator('[data-screen="page/index"] [data-card]').first().click();
    const detail = '[data-screen="index/sp_detail"]';
    await page.locator(`${detail} [data-testid="apply-link"]`).waitFor();

    const admin = await openConsole(s.browser, s.baseURL);
    await admin.locator('nav a', { hasText: '运营申请' }).click();
    const row = admin.locator('[data-application]', { hasText: WECHAT });
    expect(await row.innerText()).toContain('带团队两年，想做超级运营');
    await row.locator('[data-action="approve"]').click();
    await admin.locator('[data-flash]', { hasText: '已通过申请' }).waitFor();
    expect(await admin.locator('[data-application]', { hasText: WECHAT }).count()).toBe(0);
    await admin.locator('nav a', { hasText: '操作记录' }).click();
    await admin.locator('[data-audit="application.approve"]').first().waitFor();

    // The user centre's review poll announces the approval.
    const dialog = page.locator('.kv-confirm');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('Kivoro');
    expect(await dialog.locator('.van-dialog__message').innerText()).toBe('您的审核信息已通过');
    await whenStill(page, '.kv-confirm');
    await screenshot(page, 'application-announced');
    await dialog.locator('button', { hasText: '是' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The entry now finds the application approved.
    await page.locator(`${detail} [data-testid="apply-link"]`).click();
    await expect.poll(() => page.locator(approved).innerText()).toContain('信息已审核成功');
    await whenStill(page, approved);
    await screenshot(page, 'application-approved');
    await goBack(page, approved);
    await goBack(page, detail);

    // The reloaded centre shows the new level, and its poll, asking on, announces nothing again: a tick that
    // announced would hold the poll until the dialog is answered, so a third answer would never come.
    await page.click('[data-tab="page/myuser"]');
    await expect
      .poll(() => page.locator(`${centre} [data-testid="level"]`).innerText())
      .toContain('超级运营');
    // A new operator starts with the terms the settings give, not as expired.
    const terms = page.locator(`${centre} [data-testid="director"]`);
    await expect.poll(() => terms.innerText()).toContain('授权时间（天）：365');
    expect(await terms.innerText()).toContain('商品时间（天）：90');
    await terms.scrollIntoViewIfNeeded();
    await whenStill(page, centre);
    await screenshot(page, 'application-new-operator-terms');
    for (let tick = 0; tick < 3; tick++) {
      await page.waitForResponse((r) => r.url().includes('/api/apiuser/is_up'));
    }
    expect(await dialog.isVisible()).toBe(false);
    expect(s.outside).toEqual([]);
  });
});
