/*
 * Drives the login, registration, settings and phone-binding screens in a phone session opened for
 * each test. Results are judged by which screens remain on the page and by localStorage, where
 * userId is present after a login and null before one or after logging out. Texted codes are read
 * back from the server's outbox, so the send button has to be tapped before textedCode can find
 * anything. Two tests take their number from newAccount, while the registration test signs up a
 * fixed one and then logs out and in again with it.
 */
import { afterEach, beforeEach, describe, expect, it, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { afterPaint, openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';
import { readDb } from './support/data';
import { newAccount } from './support/accounts';
import { pickFromAlbum } from './support/pictures';

/**
 * Screens are told apart by their page path in data-screen. Several can be on the page at once, so
 * later selectors start with one of these, and a count of 0 means that the screen has closed.
 */
const login = '[data-screen="public/login"]';
const register = '[data-screen="public/register"]';
const setting = '[data-screen="my/setting"]';
const bind = '[data-screen="public/bind_phone"]';
const codeLogin = '[data-screen="public/codelogin"]';

/** The newest code the stand-in texted to a number, read from its development outbox. */
async function textedCode(phone: string): Promise<string> {
  const res = await fetch(`${inject('baseURL')}dev/outbox.json`);
  const { messages } = (await res.json()) as { messages: Array<{ phone: string; text: string }> };
  // find takes the first message for the number, so this relies on the outbox listing the newest
  // first. The first six digits in a row are the code; a number without a text ends in the throw,
  // which callers may catch to try again.
  const match = /(\d{6})/.exec(messages.find((m) => m.phone === phone)?.text ?? '');
  if (!match) throw new Error(`nothing texted to ${phone}`);
  return match[1];
}

/** Starts logged out and reaches the login screen through a login-gated entry of the home tab. */
async function openLogin(page: Page): Promise<void> {
  await page.goto(inject('baseURL'));
  // The popup is optional here: the click gives up after 3 s and its error is dropped, so the flow
  // goes on either way.
  const popup = page.locator('[data-screen="page/index"] [data-popup] button');
  await popup
    .first()
    .click({ timeout: 3000 })
    .catch(() => undefined);
  await page.locator('[data-screen="page/index"] .newactlogin[url="/index/newguy"]').click();
  await page.locator(login).waitFor();
}

/** Opens "设置" from the user centre's tab, which shows the logged-in state first. */
async function openSettings(page: Page): Promise<void> {
  await page.click('[data-tab="page/myuser"]');
  const centre = page.locator('[data-screen="page/myuser"]');
  // A registered account has no nickname yet.
  await expect.poll(() => centre.locator('[data-login-state]').innerText()).toContain('未设置昵称');
  await centre.locator('[data-entry="setting"]').click();
  await page.locator(setting).waitFor();
}

/**
 * Reads the page's own localStorage. A missing key gives null, which is what the logged-out checks
 * compare with.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Accepts the dialog raised by a tap on .kv-wechat, so it belongs directly after that tap.
 */
async function allowWechat(page: Page): Promise<void> {
  await page.locator('.van-dialog button', { hasText: '允许' }).click();
}

describe('accounts', () => {
  let s: PhoneSession;
  beforeEach(async () => {
    s = await openPhone('android');
  });
  afterEach(() => s.close());

  it('registers with the texted code, logs out and logs back in by password', async () => {
    const { page } = s;
    const phone = '13812345678';
    await openLogin(page);
    await whenStill(page, login);
    await screenshot(page, 'accounts-login');

    await page.locator(`${login} a`, { hasText: '注册' }).click();
    await page.locator(register).waitFor();
    await page.fill(`${register} input[name="phone"]`, phone);
    // Leaving the number runs the upline lookup, whose shade takes taps until it answers.
    const lookup = page.waitForResponse((r) => r.url().includes('getUpUserCode'));
    // Focusing the code field takes the focus off the number and so starts the lookup. The wait
    // above is already listening by then; one set up afterwards could miss a quick answer.
    await page.locator(`${register} input[name="code"]`).focus();
    await lookup;
    // The response can arrive before the shade is gone, so its disappearance is awaited
    // separately.
    await page.locator('.kv-waiting').waitFor({ state: 'hidden' });
    await whenStill(page, 'body');
    await page.locator(`${register} .kv-code-send`).click();
    // The code is read once just below, without polling, so this wait has to come first. The
    // countdown matches at 60 alone: at 59 the poll would go on until the resend label showed or
    // time ran out.
    await expect
      .poll(() => page.locator(`${register} .kv-code-countdown`).innerText())
      .toMatch(/重新发送\(60\)秒|重发/);
    await page.fill(`${register} input[name="code"]`, await textedCode(phone));
    await page.fill(`${register} input[name="password"]`, 'abc123');
    await page.locator(`${register} button`, { hasText: '获取邀请码' }).click();
    // Read once without polling, so the button has to fill the field by the time the click
    // returns.
    expect(await page.inputValue(`${register} input[name="yaoqingma"]`)).not.toBe('');
    await screenshot(page, 'accounts-register');
    await page.locator(`${register} button`, { hasText: '注册' }).click();
    // Registering also logs the user in, so the login screen beneath has to be gone as soon as
    // this one is.
    await expect.poll(() => page.locator(register).count(), { timeout: 5000 }).toBe(0);
    expect(await page.locator(login).count()).toBe(0);
    expect(await stored(page, 'userId')).toMatch(/^\d+$/);
    expect(await stored(page, 'token')).toBeTruthy();

    await openSettings(page);
    await expect.poll(() => page.locator(`${setting} .kv-value`).first().innerText()).toBe(phone);
    await whenStill(page, setting);
    await screenshot(page, 'accounts-settings');

    // A new avatar from the album, cropped, shows in the settings and is the account's.
    const avatar = page.locator(`${setting} img.kv-avatar`);
    // Kept to tell the new picture from the old one once the crop is confirmed.
    const before = await avatar.getAttribute('src');
    await pickFromAlbum(page, `${setting} .kv-cell:has(img.kv-avatar)`, 'face.png');
    const crop = page.locator('[data-screen="my/addIDFront_Cut"]');
    await crop.locator('.cropper-crop-box').waitFor();
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await whenStill(page, '[data-screen="my/addIDFront_Cut"]');
    await screenshot(page, 'accounts-avatar-crop');
    await crop.locator('button', { hasText: '确认' }).click();
    await expect.poll(() => crop.count()).toBe(0);
    // A different src shows that the picture was replaced, and a naturalWidth above 0 that the new
    // one loaded, since a broken image reports 0.
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(before);
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const headimg = readDb(
      (db) =>
        (db.prepare('SELECT headimg FROM users WHERE phone = ?').get(phone) as { headimg: string }).headimg,
    );
    expect(headimg).not.toBe('');
    // The src must be an absolute address, or new URL throws. Comparing only its path leaves out
    // host and query, and dropping a leading slash lets "/a/b.png" and "a/b.png" match alike.
    expect(new URL(String(await avatar.getAttribute('src'))).pathname).toContain(headimg.replace(/^\/?/, ''));
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await screenshot(page, 'accounts-avatar-changed');
    await page.locator(`${setting} button`, { hasText: '退出登录' }).click();
    // userId is polled but token is read once, so logging out has to have removed both by the time
    // userId is gone.
    await expect.poll(() => stored(page, 'userId')).toBeNull();
    expect(await stored(page, 'token')).toBeNull();
    await expect
      .poll(() => page.locator('[data-screen="page/myuser"] [data-login-state]').innerText())
      .toContain('请登录');
    await page.click('[data-tab="page/index"]');

    // Repeats the end of openLogin without its page load, so the second login runs in the page
    // that has just logged out.
    await page.locator('[data-screen="page/index"] .newactlogin[url="/index/newguy"]').click();
    await page.locator(login).waitFor();
    await page.fill(`${login} input[name="phone"]`, phone);
    await page.fill(`${login} input[name="password"]`, 'abc123');
    await page.locator(`${login} button`, { hasText: '登录' }).click();
    await expect.poll(() => page.locator(login).count(), { timeout: 5000 }).toBe(0);
    expect(await stored(page, 'userId')).toMatch(/^\d+$/);
    expect(s.outside).toEqual([]);
  });

  it('toasts wrong passwords and the lock, after which the texted code still logs the number in', async () => {
    const { page } = s;
    // Failed attempts lock the number, so this test uses one from newAccount rather than one that
    // other tests log in with.
    const { phone } = newAccount();
    await openLogin(page);
    await page.fill(`${login} input[name="phone"]`, phone);
    await page.fill(`${login} input[name="password"]`, 'wrong12');
    // Passes over hidden toasts still in the page; with two matches innerText would fail instead
    // of reading the one shown.
    const toast = page.locator('.van-toast:visible');
    // Waits for the answer to its own attempt. Consecutive failures show the same text, so the
    // toast alone could not tell a new answer from the previous one.
    const tryPassword = async () => {
      const answered = page.waitForResponse((r) => r.url().includes('api/user/login'));
      await page.locator(`${login} button`, { hasText: '登录' }).click();
      await answered;
    };
    // Attempts 1 to 4 get the ordinary error; the fifth, made after the loop, gets the lock
    // message.
    for (let i = 0; i < 4; i++) {
      await tryPassword();
      await expect.poll(() => toast.innerText()).toBe('手机号或密码错误');
    }
    await tryPassword();
    await expect.poll(() => toast.innerText()).toBe('密码错误次数过多，请15分钟后再试，或用短信验证码登录');
    await whenStill(page, 'body');
    await screenshot(page, 'accounts-login-locked');
    expect(await stored(page, 'userId')).toBeNull();

    await page.locator(`${login} a`, { hasText: '短信验证码登录' }).click();
    await page.locator(codeLogin).waitFor();
    await page.fill(`${codeLogin} input[name="phone"]`, phone);
    await page.locator(`${codeLogin} .kv-code-send`).click();
    // textedCode throws until the text is in the outbox. The catch turns that into a value that
    // doesn't match, so the poll asks again instead of failing.
    await expect.poll(() => textedCode(phone).catch(() => '')).toMatch(/^\d{6}$/);
    await page.fill(`${codeLogin} input[name="code"]`, await textedCode(phone));
    await page.locator(`${codeLogin} button`, { hasText: '登录' }).click();
    await expect.poll(() => page.locator(codeLogin).count(), { timeout: 5000 }).toBe(0);
    expect(await page.locator(login).count()).toBe(0);
    expect(await stored(page, 'userId')).toMatch(/^\d+$/);
    expect(s.outside).toEqual([]);
  });

  it('binds an unbound WeChat login to a phone number, after which WeChat logs the user in', async () => {
    const { page } = s;
    // An account of its own: the binding stays with the number.
    const { phone } = newAccount();
    await openLogin(page);
    await page.locator(`${login} .kv-wechat`).click();
    await allowWechat(page);
    await page.locator(bind).waitFor();
    expect(await page.locator(`${bind} .van-nav-bar__title`).innerText()).toBe('绑定手机号');
    // Allowing WeChat logs nobody in while it is unbound: it leads to the binding screen and
    // userId stays null.
    expect(await stored(page, 'userId')).toBeNull();
    await page.fill(`${bind} input[name="phone"]`, phone);
    // Leaving the number asks whether it has an account; the answer may add the invitation row.
    const lookup = page.waitForResponse((r) => r.url().includes('user/is_exist'));
    await page.locator(`${bind} input[name="code"]`).focus();
    await lookup;
    // The answer is in, but a row it adds may not be drawn yet and could still move the form under
    // the next tap.
    await afterPaint(page);
    await page.locator(`${bind} .kv-code-send`).click();
    await expect.poll(() => textedCode(phone).catch(() => '')).toMatch(/^\d{6}$/);
    await page.fill(`${bind} input[name="code"]`, await textedCode(phone));
    await screenshot(page, 'accounts-bind-phone');
    await page.locator(`${bind} button`, { hasText: '绑定' }).click();
    await expect.poll(() => page.locator(bind).count(), { timeout: 5000 }).toBe(0);
    // Binding closes its screen without logging in, so a second WeChat login has to follow, this
    // time with no binding step.
    expect(await stored(page, 'userId')).toBeNull();

    await page.locator(`${login} .kv-wechat`).click();
    await allowWechat(page);
    await expect.poll(() => page.locator(login).count(), { timeout: 5000 }).toBe(0);
    expect(await stored(page, 'userId')).toMatch(/^\d+$/);
    expect(await stored(page, 'wechat')).toMatch(/^sim_/);
  });
});
