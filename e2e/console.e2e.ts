/*
 * Drives the admin console in two browser sessions: an admin creates a finance operator, who signs
 * in, replaces the temporary password, enrols a TOTP factor and pays a withdrawal. It is one long
 * test because each step needs the state the step before left on the server. The withdrawal itself
 * is sent over HTTP as a phone user, and its order number, read back from the database, finds the
 * row to pay on screen. The admin's page stays open meanwhile and at the end reads the audit
 * trail, which must show the same actions in order.
 */
import { describe, expect, it } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import { phoneEachTest, screenshot } from './support/browser';
import { openConsole } from './support/console';
import { readDb } from './support/data';
import { sessionFor } from './support/session';

const LOGIN = 'fin-e2e';
const TEMPORARY = 'temporary-pass-1';
const OWN = 'my-own-password-1';
const PHONE = '13900000004';

/**
 * A new context has its own cookies, so the operator's login here can't disturb the admin's
 * session.
 */
async function desktop(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  return context.newPage();
}

/** A withdrawal request of the demo user, as the app sends it; answers its number. */
async function requestWithdrawal(baseURL: string): Promise<string> {
  const { userId, token } = sessionFor(PHONE);
  const query = new URLSearchParams({ userId, ali_account: PHONE, money: '6' });
  // The path is joined straight onto baseURL, which therefore has to end in a slash.
  const res = await fetch(`${baseURL}api/apiuser/withdrap?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const answer = (await res.json()) as { code: number; msg: string };
  // The server's own message is passed as the assertion text, so a refused request fails with its
  // reason.
  expect(answer, answer.msg).toMatchObject({ code: 1 });
  // The highest id is this user's latest request, so older withdrawals of the same user don't
  // matter.
  return readDb(
    (db) =>
      db
        .prepare('SELECT order_num FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(Number(userId)) as { order_num: string },
  ).order_num;
}

describe('console operators', () => {
  const s = phoneEachTest();

  it('an admin makes a finance operator who replaces the password, enrols the second factor and pays out', async () => {
    const admin = await openConsole(s.browser, s.baseURL);
    await admin.goto(`${s.baseURL}admin/operators`);
    await admin.locator('input[name="login"]').fill(LOGIN);
    await admin.locator('input[name="name"]').fill('财务小王');
    // Role and password are looked up inside the create form, so a field of the same name in
    // another form can't be matched.
    await admin.locator('form[action="/admin/operators/create"] select[name="role"]').selectOption('finance');
    await admin.locator('form[action="/admin/operators/create"] input[name="password"]').fill(TEMPORARY);
    await admin.locator('[data-action="create"]').click();
    // The flash shows that the operator exists; signing in before it could fail.
    await admin.locator('[data-flash]', { hasText: `已新建操作员 ${LOGIN}` }).waitFor();
    await screenshot(admin, 'console-operator-created');

    const fin = await desktop(s.browser);
    await fin.goto(`${s.baseURL}admin/`);
    await fin.locator('input[name="login"]').fill(LOGIN);
    await fin.locator('input[name="password"]').fill(TEMPORARY);
    await fin.locator('button[type="submit"]').click();
    // Nothing opens before the temporary password is replaced.
    await fin.locator('[data-must-change]').waitFor();
    expect(new URL(fin.url()).pathname).toBe('/admin/account');
    await screenshot(fin, 'console-must-change');
    await fin.locator('input[name="current"]').fill(TEMPORARY);
    await fin.locator('input[name="password"]').fill(OWN);
    await fin.locator('input[name="again"]').fill(OWN);
    await fin.locator('[data-action="password"]').click();
    await fin.locator('[data-flash]', { hasText: '密码已修改' }).waitFor();

    await fin.locator('[data-action="factor-start"]').click();
    await fin.locator('[data-qr]').waitFor();
    await screenshot(fin, 'console-factor-qr');
    const secret = (await fin.locator('[data-secret]').innerText()).trim();
    // Works out the code an authenticator app would show for the secret on the page. It belongs to
    // the current 30-second window, so it is generated right before it is typed in.
    const code = new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
    await fin.locator('input[name="code"]').fill(code);
    await fin.locator('[data-action="factor-confirm"]').click();
    // count() doesn't wait for elements, hence the poll until all ten codes are listed.
    await expect.poll(() => fin.locator('[data-recovery-codes] li').count()).toBe(10);
    await screenshot(fin, 'console-recovery-codes');

    const orderNum = await requestWithdrawal(s.baseURL);
    await fin.goto(`${s.baseURL}admin/withdrawals`);
    const nav = await fin.locator('nav').innerText();
    expect(nav).toContain('提现审核');
    // The finance role gets the withdrawals entry in the menu but not the operators entry.
    expect(nav).not.toContain('操作员');
    await fin.locator(`[data-withdrawal="${orderNum}"] [data-action="pay"]`).click();
    await fin.locator('[data-flash]', { hasText: `已打款：${orderNum}` }).waitFor();
    await screenshot(fin, 'console-finance-paid');

    // The audit page filters by operator id, while the test knows only the login name.
    const id = readDb(
      (db) => db.prepare('SELECT id FROM operators WHERE login = ?').get(LOGIN) as { id: number },
    ).id;
    await admin.goto(`${s.baseURL}admin/audit?operator=${id}`);
    const actions = await admin
      .locator('[data-audit]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-audit')));
    // The page lists the newest action first, so the rows are reversed into the order they
    // happened. The match is exact: a second login or any extra entry for this operator would fail
    // it.
    expect(actions.reverse()).toEqual(['login', 'operator.password', 'operator.factor', 'withdrawal.pay']);
    await admin.goto(`${s.baseURL}admin/audit`);
    // Creating the operator was the admin's action, so it is looked for in the unfiltered trail.
    await admin.locator('[data-audit="operator.create"]').first().waitFor();
    await screenshot(admin, 'console-audit');
  });
});
