/*
 * Tests the operator console over HTTP: login and its cookies, lockout, logout, the checks before
 * a page or an action, and deciding a withdrawal. Every test gets a fresh server with one
 * operator. A login starts from a form whose token must match its own cookie, and the session that
 * follows has a CSRF token which every action must send back. Amounts are typed in yuan but stored
 * in fen, so a withdrawal of 30 is 3000 in the ledger.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { balance, rows, walletUser, withdraw } from '../wallet/support';
import { consoleSession, operator, OPERATOR_PASSWORD, postLogin, setCookieValue } from './support';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
  await operator(s);
});
afterEach(() => s.close());

/** A Set-Cookie header's attributes after its name and value, in any order. */
const attributes = (header: string) => new Set(header.split('; ').slice(1));

/** The Set-Cookie headers of the login page fetched over a real socket, marked as TLS when `https`. */
async function loginPageCookies(https: boolean): Promise<string[]> {
  const server = createServer((req, res) => {
    // Node marks a TLS socket with an 'encrypted' property. Setting it on a plain socket lets the
    // app see https without a certificate.
    Object.assign(req.socket, { encrypted: https });
    s.app.routing(req, res);
  });
  // Port 0 lets the system pick a free one, which is read back below, so parallel test runs don't
  // collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const { port } = server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/admin/login`);
    // Answers each Set-Cookie header separately; a joined string would make their number
    // impossible to check.
    return res.headers.getSetCookie();
  } finally {
    // Closing a server waits for its open connections, and fetch may keep its own alive, so they
    // are ended first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
}

describe('console login', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie below /admin and opens the first page', async () => {
    const res = await postLogin(s, 'op1', OPERATOR_PASSWORD);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/admin/withdrawals');
    // The header may be one string or a list, and wrapping and flattening handles both. The equals
    // sign in the prefix keeps the login form's cookie from matching.
    const cookie = [res.headers['set-cookie']].flat().find((c) => String(c).startsWith('kv_console='));
    // The whole set is compared, so an extra attribute fails as surely as a missing one. Secure is
    // absent here because the request came over plain http.
    expect(attributes(String(cookie))).toEqual(
      new Set(['Path=/admin', 'HttpOnly', 'SameSite=Strict', `Max-Age=${8 * 3600}`]),
    );
    // The login form's cookie is ended in the same answer, each cookie in a Set-Cookie of its own.
    const ended = [res.headers['set-cookie']].flat().find((c) => String(c).startsWith('kv_console_login='));
    expect(ended?.split('; ')[0]).toBe('kv_console_login=');
    // A Max-Age of 0 makes the browser drop the cookie at once. The path has to be the one it was
    // set with, or the browser would keep the original.
    expect(attributes(String(ended))).toEqual(
      new Set(['Path=/admin', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0']),
    );
    const session = await consoleSession(s);
    const page = await session.get('/admin/withdrawals');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('测试员');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  });

  it.each([
    [true, ['Path=/admin', 'HttpOnly', 'SameSite=Strict', 'Max-Age=3600', 'Secure']],
    [false, ['Path=/admin', 'HttpOnly', 'SameSite=Strict', 'Max-Age=3600']],
  ])('marks the cookie Secure exactly when served over https (%s)', async (https, expected) => {
    const set = await loginPageCookies(https);
    expect(set).toHaveLength(1);
    // The value must be at least 20 characters that need no escaping in a cookie.
    expect(set[0]).toMatch(/^kv_console_login=[A-Za-z0-9_-]{20,}; /);
    expect(attributes(set[0])).toEqual(new Set(expected));
  });

  it('reads a repeated cookie name as its first', async () => {
    const session = await consoleSession(s);
    const page = (cookie: string) => s.app.inject({ url: '/admin/withdrawals', headers: { cookie } });
    // The real session works when it comes first and a made-up value follows. In the reverse order
    // the made-up one counts, and the request is sent to the login page.
    expect((await page(`${session.cookie}; kv_console=forged`)).statusCode).toBe(200);
    expect((await page(`kv_console=forged; ${session.cookie}`)).statusCode).toBe(303);
  });

  it('refuses a wrong password and locks the account after five in a row, even for the right one', async () => {
    // Four failures get the ordinary answer. The fifth already tells of the lock, and from then on
    // even the right password gives no session cookie.
    for (let i = 0; i < 4; i++) {
      const res = await postLogin(s, 'op1', 'wrong');
      expect(res.body).toContain('账号或密码错误');
      expect(setCookieValue(res, 'kv_console')).toBeUndefined();
    }
    expect((await postLogin(s, 'op1', 'wrong')).body).toContain('登录失败次数过多，请15分钟后再试');
    const locked = await postLogin(s, 'op1', OPERATOR_PASSWORD);
    expect(locked.body).toContain('登录失败次数过多');
    expect(setCookieValue(locked, 'kv_console')).toBeUndefined();
    // One second past the 15 minutes, the same password works again.
    s.clock.now += 15 * 60 * 1000 + 1000;
    expect((await postLogin(s, 'op1', OPERATOR_PASSWORD)).statusCode).toBe(303);
  });

  it('answers an unknown name as a wrong password', async () => {
    // The password is valid for another operator and the answer is the same as for a wrong one, so
    // the login page doesn't reveal which names exist.
    expect((await postLogin(s, 'nobody', OPERATOR_PASSWORD)).body).toContain('账号或密码错误');
  });

  // Name and password are right and both tokens are well formed, so the mismatch alone causes the
  // 403.
  it('refuses a login post whose form token does not match its cookie', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/admin/login',
      headers: { cookie: 'kv_console_login=aaaaaaaaaaaaaaaaaaaaaaaaaaaa' },
      payload: { login: 'op1', password: OPERATOR_PASSWORD, _csrf: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbb' },
    });
    expect(res.statusCode).toBe(403);
    expect(setCookieValue(res, 'kv_console')).toBeUndefined();
  });

  it('ends the session at logout', async () => {
    const session = await consoleSession(s);
    const out = await session.post('/admin/logout', {});
    expect(out.headers.location).toBe('/admin/login');
    expect((await session.get('/admin/withdrawals')).statusCode).toBe(303);
  });
});

describe('console access', () => {
  it.each(['/admin/', '/admin/withdrawals', '/admin/nothing-here'])(
    'sends GET %s without a login to the login page, even with an app token',
    async (url) => {
      // The app's user tokens mean nothing to the console. A path that doesn't exist redirects as
      // well, so without a login nobody learns which pages there are.
      const uid = await s.user();
      const res = await s.app.inject({ method: 'GET', url, headers: await s.session(uid) });
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/admin/login');
    },
  );

  it('refuses an action without a login, and one without the CSRF token of the session', async () => {
    const anonymous = await s.app.inject({
      method: 'POST',
      url: '/admin/withdrawals/pay',
      payload: { id: '1' },
    });
    // A page without a login redirects, but an action is refused outright with 403.
    expect(anonymous.statusCode).toBe(403);
    const session = await consoleSession(s);
    // The session cookie is valid here; only the form token is wrong. That is the case of a form
    // posted from another site, where the browser would add the cookie by itself.
    const forged = await s.app.inject({
      method: 'POST',
      url: '/admin/withdrawals/pay',
      headers: { cookie: session.cookie },
      payload: { id: '1', _csrf: 'forged' },
    });
    expect(forged.statusCode).toBe(403);
    expect(forged.body).toContain('页面已过期');
  });
});

describe('pending withdrawals page', () => {
  // Leaves a user with 7000 of 10,000 fen and one open request, since the amount is taken when the
  // request is made. The table holds no other row, so the first one is the right one.
  async function pending() {
    const uid = await walletUser(s, 10_000);
    await withdraw(s, uid, '30');
    const w = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    return { uid, w };
  }

  it('lists a pending request with escaped values and pays it out, recording who did it', async () => {
    const { uid, w } = await pending();
    await s.db.updateTable('users').set({ nicheng: '<b>x</b>' }).where('id', '=', uid).execute();
    const session = await consoleSession(s);
    const page = (await session.get('/admin/withdrawals')).body;
    expect(page).toContain(`data-withdrawal="${w.order_num}"`);
    // The angle brackets must arrive as numeric character references, so a nickname can't add
    // markup to the operator's page.
    expect(page).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(page).not.toContain('<b>x</b>');
    const after = await session.act('/admin/withdrawals/pay', { id: String(w.id) });
    expect(after).toContain(`已打款：${w.order_num}`);
    const paid = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    expect(paid).toMatchObject({ status: 2, decided_by: expect.any(Number) });
    // Paying out takes nothing more from the balance: the 3000 had already gone with the request.
    expect(await balance(s, uid)).toBe(7000);
    // Logging in writes audit entries too, so they are left out to see only the decision.
    const audit = await s.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', 'not like', 'login%')
      .execute();
    expect(audit).toEqual([
      expect.objectContaining({
        action: 'withdrawal.pay',
        target: w.order_num,
        at: Math.floor(s.clock.now / 1000),
      }),
    ]);
    // A second decision of the same request changes nothing.
    expect(await session.act('/admin/withdrawals/refuse', { id: String(w.id), reason: '迟了' })).toContain(
      '该申请已处理过',
    );
    expect(await balance(s, uid)).toBe(7000);
  });

  it('refuses with a reason and returns the amount in the same step; the user sees the reason', async () => {
    const { uid, w } = await pending();
    const session = await consoleSession(s);
    // A reason made of spaces counts as missing. The request stays open, so the second attempt can
    // still decide it.
    expect(await session.act('/admin/withdrawals/refuse', { id: String(w.id), reason: '  ' })).toContain(
      '请填写拒绝理由',
    );
    const after = await session.act('/admin/withdrawals/refuse', { id: String(w.id), reason: '账户有误' });
    expect(after).toContain('金额已退回用户余额');
    expect(await balance(s, uid)).toBe(10_000);
    // The refund is a row of its own and the withdrawal stays in the ledger: 10,000 - 3000 + 3000
    // = 10,000.
    expect(await rows(s, uid)).toEqual([
      ['opening', 10_000],
      ['withdrawal', -3000],
      ['withdrawal_refund', 3000],
    ]);
    const detail = await s.json({
      url: `/api/user/jujuetixiandetail?userId=${uid}&id=${w.id}`,
      headers: await s.session(uid),
    });
    expect(detail).toMatchObject({ code: 1, data: { status: 3, content: '账户有误' } });
    // Only the refusal that went through is recorded; the attempt without a reason left no entry.
    expect(
      await s.db.selectFrom('console_audit').select('action').where('action', 'not like', 'login%').execute(),
    ).toEqual([{ action: 'withdrawal.refuse' }]);
  });
});
