/*
 * Covers what operators may do in the console and how they are kept apart: lockout by name and
 * address, roles, approval by a second person, daily caps, account management, the second factor
 * and the audit. Tests start their own servers, because some need other money rules. Passwords,
 * codes and sessions all run on the server's clock, so a test moves it to end a lock, reach the
 * next authenticator step or let a session expire. The audit table is read directly to see what
 * was recorded, which often includes showing that a refused step left nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import { testServer, type TestServer } from '../support/app';
import { housekeep } from '../../src/security/housekeeping';
import { configFromEnv, consoleMoneyRules, DEFAULT_CONSOLE_MONEY } from '../../src/config';
import { hashToken } from '../../src/security/tokens';
import { balance, walletUser, withdraw } from '../wallet/support';
import {
  consoleSession,
  csrfIn,
  operator,
  OPERATOR_PASSWORD,
  postLogin,
  setCookieValue,
  type ConsoleSession,
} from './support';

let s: TestServer;
afterEach(() => s.close());

/**
 * Reads the entries in the order they were written, all of them or those of one action.
 */
const audit = (action?: string) => {
  let q = s.db.selectFrom('console_audit').select(['operator_id', 'action', 'target', 'detail']);
  if (action) q = q.where('action', '=', action);
  return q.orderBy('id').execute();
};

/** The authenticator's code for a secret at the test clock's time (or `offset` seconds from it). */
function code(secret: string, offset = 0): string {
  // Uses the server's clock instead of the real one, as both sides must agree on the 30-second
  // step. Within one step the same secret gives the same code, so a second use needs the clock
  // moved first.
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: s.clock.now + offset * 1000,
  });
}

/** Enrols the second factor for a logged-in operator; answers the secret and the recovery codes shown. */
async function enrol(c: ConsoleSession): Promise<{ secret: string; recovery: string[] }> {
  // The order matters: starting creates the secret, the account page shows it, and a code made
  // from it confirms the enrolment. That code's step is then used up.
  await c.act('/admin/account/factor/start', {});
  const page = (await c.get('/admin/account')).body;
  expect(page).toMatch(/<img src="data:image\/png;base64,[^"]+" alt="两步验证二维码"/);
  // The characters A to Z and 2 to 7 are the base32 alphabet in which authenticator secrets are
  // written.
  const secret = /data-secret>([A-Z2-7]+)</.exec(page)![1];
  const res = await c.post('/admin/account/factor/confirm', { code: code(secret) });
  // The answer is a page and not a redirect, because the recovery codes are read from this very
  // response.
  expect(res.statusCode).toBe(200);
  const recovery = [...res.body.matchAll(/<li><code>([0-9a-f]{5}-[0-9a-f]{5})<\/code><\/li>/g)].map(
    (m) => m[1],
  );
  expect(recovery).toHaveLength(10);
  return { secret, recovery };
}

describe('console lockout', () => {
  it('checks at most five of 200 concurrent wrong guesses and refuses the right one until the window ends', async () => {
    s = await testServer();
    await operator(s);
    // The guesses are sent together so that many are under way before the first failure is
    // recorded. A limit that only counted finished checks would let more than five through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => postLogin(s, 'op1', 'wrong-guess')));
    expect(answers.every((a) => setCookieValue(a, 'kv_console') === undefined)).toBe(true);
    // Every checked guess is in the audit; the rest were refused before any hash.
    expect((await audit('login.fail')).length).toBeLessThanOrEqual(5);
    // However many guesses run into the lock, it is recorded once.
    expect(await audit('login.lock')).toHaveLength(1);
    const right = await postLogin(s, 'op1', OPERATOR_PASSWORD);
    expect(right.body).toContain('登录失败次数过多');
    expect(setCookieValue(right, 'kv_console')).toBeUndefined();
    // After 14 minutes the lock still holds; another 61 seconds make 15 minutes and one second,
    // and it has ended. The tries refused in between must not extend it, or the last login would
    // fail.
    s.clock.now += 14 * 60 * 1000;
    expect(setCookieValue(await postLogin(s, 'op1', OPERATOR_PASSWORD), 'kv_console')).toBeUndefined();
    s.clock.now += 61 * 1000;
    const after = await postLogin(s, 'op1', OPERATOR_PASSWORD);
    expect(after.statusCode).toBe(303);
    expect(setCookieValue(after, 'kv_console')).toBeDefined();
  });

  it('does not let strangers lock an operator out: a clean address still gets in', async () => {
    s = await testServer();
    await operator(s);
    // Five addresses use up their tries for op1: 25 failures, past the name's own bound.
    for (let a = 1; a <= 5; a++)
      for (let i = 0; i < 5; i++) await postLogin(s, 'op1', 'wrong-guess', `10.0.0.${a}`);
    // This address has used up its own five tries, so the right password doesn't help it.
    expect((await postLogin(s, 'op1', OPERATOR_PASSWORD, '10.0.0.1')).body).toContain('登录失败次数过多');
    // Under attack, a new address has one try: a wrong one leaves it refused even for the right password.
    expect((await postLogin(s, 'op1', 'wrong-guess', '10.0.1.1')).body).toContain('账号或密码错误');
    expect((await postLogin(s, 'op1', OPERATOR_PASSWORD, '10.0.1.1')).body).toContain('登录失败次数过多');
    // An address with no failures still gets its one try, and with the right password that is
    // enough. The operator can log in although the name has 25 failures.
    const clean = await postLogin(s, 'op1', OPERATOR_PASSWORD, '10.0.2.1');
    expect(setCookieValue(clean, 'kv_console')).toBeDefined();
  });

  it('limits one address over every name, so it cannot try five for each operator', async () => {
    s = await testServer();
    for (const login of ['op1', 'op2', 'op3']) await operator(s, login);
    // Five failures on each of two names add up to ten from one address. The third name has none,
    // yet it is refused from there and accepted from another address, so the limit belongs to the
    // address.
    for (let i = 0; i < 5; i++) await postLogin(s, 'op1', 'wrong-guess');
    for (let i = 0; i < 5; i++) await postLogin(s, 'op2', 'wrong-guess');
    expect((await postLogin(s, 'op3', OPERATOR_PASSWORD)).body).toContain('登录失败次数过多');
    expect(
      setCookieValue(await postLogin(s, 'op3', OPERATOR_PASSWORD, '10.9.9.9'), 'kv_console'),
    ).toBeDefined();
  });

  it('locks the second factor after five wrong codes and ends that session', async () => {
    s = await testServer();
    await operator(s, 'fin', '财务一', 'finance');
    await enrol(await consoleSession(s, 'fin'));
    const res = await postLogin(s, 'fin', OPERATOR_PASSWORD);
    // The right password alone already sets the session cookie, but the session is only good for
    // the page that asks for the code.
    expect(res.headers.location).toBe('/admin/login/factor');
    const cookie = `kv_console=${setCookieValue(res, 'kv_console')}`;
    const form = await s.app.inject({ url: '/admin/login/factor', headers: { cookie } });
    const csrf = csrfIn(form.body);
    const send = (c: string) =>
      s.app.inject({
        method: 'POST',
        url: '/admin/login/factor',
        headers: { cookie },
        payload: { _csrf: csrf, code: c },
      });
    // Five wrong codes get the ordinary answer and the sixth tells of the lock. The session is
    // gone after that, so the operator is sent back to the password and not to the code page.
    for (let i = 0; i < 5; i++) expect((await send('000000')).body).toContain('验证码错误');
    expect((await send('000000')).body).toContain('验证码错误次数过多');
    expect((await s.app.inject({ url: '/admin/withdrawals', headers: { cookie } })).headers.location).toBe(
      '/admin/login',
    );
  });
});

describe('roles', () => {
  it("refuses a service operator's top-up, payout and refusal with 403 and changes nothing", async () => {
    s = await testServer();
    await operator(s, 'kf', '客服一', 'service');
    const uid = await walletUser(s, 10_000);
    await withdraw(s, uid, '30');
    const w = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    const c = await consoleSession(s, 'kf');
    // Each of these has the session's own token behind it, sent by the console session, so the 403
    // comes from the role. The order with id 1 doesn't exist, which shows that the role is checked
    // before the target is looked up.
    for (const [url, fields] of [
      ['/admin/topup/add', { who: String(uid), amount: '100000', note: 'x' }],
      ['/admin/withdrawals/pay', { id: String(w.id) }],
      ['/admin/withdrawals/refuse', { id: String(w.id), reason: 'x' }],
      ['/admin/orders/adjust', { id: '1', q: '', reason: 'x' }],
      ['/admin/operators/create', { login: 'x1', name: 'x', role: 'admin', password: 'long-enough-1' }],
    ] as const) {
      const res = await c.post(url, fields);
      expect(res.statusCode, url).toBe(403);
      expect(res.body).toContain('没有权限');
    }
    // The 7000 is what the withdrawal request itself left of 10,000. An unchanged balance, an open
    // request and a single operator show that none of the five posts took effect.
    expect(await balance(s, uid)).toBe(7000);
    expect((await s.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(1);
    expect(await s.db.selectFrom('operators').select('login').execute()).toHaveLength(1);
    // What it may do: look the user up, read only.
    const found = (await c.get(`/admin/users?who=${uid}`)).body;
    expect(found).toContain('当前余额 ￥70.00');
    expect(found).not.toContain('<form method="post" action="/admin/topup');
    // Actions refused for lack of rights leave no entry in the audit.
    expect(
      await s.db.selectFrom('console_audit').select('action').where('action', 'not like', 'login%').execute(),
    ).toEqual([]);
  });

  // Each row gives a role, the page it lands on, pages its menu must show and pages it must not.
  // The lists are samples and needn't name every page.
  it.each([
    [
      'service',
      '/admin/orders',
      ['service', 'orders', 'users', 'account'],
      ['withdrawals', 'topup', 'audit', 'operators'],
    ],
    [
      'finance',
      '/admin/withdrawals',
      ['withdrawals', 'topup', 'approvals', 'orders'],
      ['service', 'audit', 'operators', 'applications'],
    ],
    ['reviewer', '/admin/applications', ['applications'], ['withdrawals', 'orders', 'service', 'audit']],
    ['admin', '/admin/withdrawals', ['withdrawals', 'operators', 'audit', 'applications', 'service'], []],
  ])(
    'a %s operator lands on %s, sees only its pages in the menu and gets 403 on the others',
    async (role, home, shown, hidden) => {
      s = await testServer();
      await operator(s, 'op1', '某人', role);
      const login = await postLogin(s, 'op1', OPERATOR_PASSWORD);
      expect(login.headers.location).toBe(home);
      const c = await consoleSession(s);
      const page = (await c.get(home)).body;
      // The dot doesn't match a line break, so the pattern needs the whole menu on one line.
      const nav = /<nav>(.*?)<\/nav>/.exec(page)![1];
      for (const p of shown) expect(nav, p).toContain(`href="/admin/${p}"`);
      for (const p of hidden) {
        // A page missing from the menu must also refuse a direct visit, since anyone can type its
        // address.
        expect(nav, p).not.toContain(`href="/admin/${p}"`);
        expect((await c.get(`/admin/${p}`)).statusCode, p).toBe(403);
      }
    },
  );
});

describe('two-person approval and daily caps', () => {
  it('reads the lines and caps from the settings in yuan, with defaults, and stops at a bad one', () => {
    // The three settings are there so that the configuration loads at all; only the console's
    // money settings are under test.
    const env = { DATA_DIR: '/nonexistent', SIGNING_SECRET: 'x', ADMIN_PASSWORD: 'x' };
    expect(consoleMoneyRules(configFromEnv(env))).toEqual(DEFAULT_CONSOLE_MONEY);
    const set = configFromEnv({ ...env, CONSOLE_APPROVAL_ABOVE: '800', CONSOLE_PAYOUT_DAY_MAX: '12345.6' });
    // Settings are in yuan and rules in fen: 800 becomes 80,000 and 12345.6 becomes 1,234,560, so
    // a single decimal is read correctly.
    expect(consoleMoneyRules(set)).toMatchObject({ approvalAboveFen: 80_000, dailyPayoutFen: 1_234_560 });
    // The error names the setting at fault, so a bad value stops the start with a hint at what to
    // correct.
    expect(() => configFromEnv({ ...env, CONSOLE_TOPUP_DAY_MAX: '-1' })).toThrow('CONSOLE_TOPUP_DAY_MAX');
  });

  it('holds a top-up above the line for a second operator; its starter cannot approve it', async () => {
    s = await testServer();
    await operator(s, 'fin1', '财务一', 'finance');
    await operator(s, 'fin2', '财务二', 'finance');
    const uid = await walletUser(s, 0);
    const one = await consoleSession(s, 'fin1');
    // 500.01 yuan is 50,001 fen, a single fen above the line of 50,000.
    expect(await one.act('/admin/topup/add', { who: String(uid), amount: '500.01', note: '补偿' })).toContain(
      '等待另一位操作员复核',
    );
    expect(await balance(s, uid)).toBe(0);
    const req = await s.db.selectFrom('console_money').selectAll().executeTakeFirstOrThrow();
    expect(req).toMatchObject({ status: 'waiting', amount_fen: 50_001 });
    expect((await one.get('/admin/approvals')).body).toContain('等待其他操作员复核');
    // The starter has the finance role and may approve other requests, so it is only having
    // started this one that stands in the way.
    expect(await one.act('/admin/approvals/approve', { id: String(req.id) })).toContain(
      '不能复核自己发起的操作',
    );
    expect(await balance(s, uid)).toBe(0);
    const two = await consoleSession(s, 'fin2');
    expect(await two.act('/admin/approvals/approve', { id: String(req.id) })).toContain('已通过');
    expect(await balance(s, uid)).toBe(50_001);
    // Approved once only.
    expect(await two.act('/admin/approvals/approve', { id: String(req.id) })).toContain('已处理过');
    expect(await balance(s, uid)).toBe(50_001);
    // A top-up held for approval leaves two entries, one for the request and one when the money
    // moves. The starter's own attempt and the repeated approval add none.
    expect((await audit()).filter((e) => !e.action.startsWith('login')).map((e) => e.action)).toEqual([
      'topup.request',
      'topup',
    ]);
    // At the line itself it needs no second operator.
    await one.act('/admin/topup/add', { who: String(uid), amount: '500', note: '补偿' });
    // 50,001 from the approved top-up and 50,000 from this one make 100,001, credited at once
    // because only amounts above the line wait.
    expect(await balance(s, uid)).toBe(100_001);
  });

  it('holds a payout above its line, and a refusal by the second operator moves nothing', async () => {
    // The line is lowered to 2000 fen so that a withdrawal of 3000 lies above it.
    s = await testServer({ config: { consoleMoney: { payoutApprovalAboveFen: 2000 } } });
    await operator(s, 'fin1', '财务一', 'finance');
    await operator(s, 'fin2', '财务二', 'finance');
    const uid = await walletUser(s, 10_000);
    await withdraw(s, uid, '30');
    const w = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    const one = await consoleSession(s, 'fin1');
    expect(await one.act('/admin/withdrawals/pay', { id: String(w.id) })).toContain('等待另一位操作员复核');
    // A second try finds the request already waiting and doesn't open another, so one withdrawal
    // can't be paid out through two approvals.
    expect(await one.act('/admin/withdrawals/pay', { id: String(w.id) })).toContain('正在等待复核');
    // While the approval is pending, the withdrawal keeps its open status and counts as undecided.
    expect((await s.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(1);
    const req = await s.db.selectFrom('console_money').selectAll().executeTakeFirstOrThrow();
    expect(await one.act('/admin/approvals/approve', { id: String(req.id) })).toContain('不能复核');
    const two = await consoleSession(s, 'fin2');
    expect(await two.act('/admin/approvals/approve', { id: String(req.id) })).toContain(
      `已通过：打款 ${w.order_num}`,
    );
    expect(await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      status: 2,
    });
    // The balance was lowered when the user asked for the money, so the approved payout leaves it
    // at 7000.
    expect(await balance(s, uid)).toBe(7000);
  });

  it("refuses an operator's top-ups past the daily cap, waiting ones counted, until the next day", async () => {
    // The cap is 60,000 fen. After 40,000, another 20,001 would make 60,001 and is refused whole,
    // with the 200.00 yuan still left named. Exactly 20,000 is accepted, so the cap itself may be
    // reached. Each amount stays below the line for a second operator.
    s = await testServer({ config: { consoleMoney: { dailyTopupFen: 60_000 } } });
    await operator(s, 'fin1', '财务一', 'finance');
    const uid = await walletUser(s, 0);
    const c = await consoleSession(s, 'fin1');
    await c.act('/admin/topup/add', { who: String(uid), amount: '400', note: 'a' });
    expect(await c.act('/admin/topup/add', { who: String(uid), amount: '200.01', note: 'b' })).toContain(
      '今日还可充值 ￥200.00',
    );
    await c.act('/admin/topup/add', { who: String(uid), amount: '200', note: 'c' });
    expect(await balance(s, uid)).toBe(60_000);
    // China's next day begins at 16:00 UTC; the session of the day before has ended by then.
    s.clock.now += 13 * 3600 * 1000;
    await (
      await consoleSession(s, 'fin1')
    ).post('/admin/topup/add', { who: String(uid), amount: '1', note: 'd' });
    // The 100 fen go through although the day before had used up the cap, so the count starts
    // again with China's day.
    expect(await balance(s, uid)).toBe(60_100);
  });
});

describe('operators of their own', () => {
  it('an admin creates an operator who must replace the temporary password before anything opens', async () => {
    s = await testServer();
    await operator(s, 'boss', '管理员', 'admin');
    const admin = await consoleSession(s, 'boss');
    expect(
      await admin.act('/admin/operators/create', {
        login: 'fin',
        name: '财务一',
        role: 'finance',
        password: 'short',
      }),
    ).toContain('密码至少10位');
    await admin.act('/admin/operators/create', {
      login: 'fin',
      name: '财务一',
      role: 'finance',
      password: 'temporary-1',
    });
    expect(
      await admin.act('/admin/operators/create', {
        login: 'fin',
        name: '又一个',
        role: 'admin',
        password: 'temporary-1',
      }),
    ).toContain('该账号已存在');
    const fin = await consoleSession(s, 'fin', 'temporary-1');
    // Until the password is replaced, pages lead to the account page and actions are refused, even
    // those the role allows.
    expect((await fin.get('/admin/withdrawals')).headers.location).toBe('/admin/account');
    expect((await fin.post('/admin/topup/add', { who: '1', amount: '1', note: 'x' })).statusCode).toBe(403);
    expect(
      await fin.act('/admin/account/password', {
        current: 'temporary-1',
        password: 'mine-at-last',
        again: 'mine-at-last',
      }),
    ).toContain('密码已修改');
    // The same session goes on working after the change, with no new login.
    expect((await fin.get('/admin/withdrawals')).statusCode).toBe(200);
    // The temporary password stops working the moment it is replaced, so the admin who set it
    // can't use it any more.
    expect(setCookieValue(await postLogin(s, 'fin', 'temporary-1'), 'kv_console')).toBeUndefined();
    expect(setCookieValue(await postLogin(s, 'fin', 'mine-at-last'), 'kv_console')).toBeDefined();
    // Only the presence of these two entries is checked, since logins are recorded among them.
    expect((await audit()).map((e) => e.action)).toEqual(
      expect.arrayContaining(['operator.create', 'operator.password']),
    );
  });

  it('sets the role, disables (ending the sessions) and resets an operator, never the admin’s own account', async () => {
    s = await testServer();
    const boss = await operator(s, 'boss', '管理员', 'admin');
    await operator(s, 'kf', '客服一', 'service');
    const kfId = (
      await s.db.selectFrom('operators').select('id').where('login', '=', 'kf').executeTakeFirstOrThrow()
    ).id;
    const admin = await consoleSession(s, 'boss');
    const kf = await consoleSession(s, 'kf');
    // The service operator is already logged in. The withdrawals page, closed to that role, opens
    // in the same session, so the role is read at each request and not fixed at login.
    await admin.act('/admin/operators/role', { id: String(kfId), role: 'finance' });
    expect((await kf.get('/admin/withdrawals')).statusCode).toBe(200);
    // Admins can't change their own account, so the last one can't shut everyone out by taking
    // away their own role.
    expect(await admin.act('/admin/operators/role', { id: String(boss), role: 'service' })).toContain(
      '不能修改当前登录的账号',
    );
    await admin.act('/admin/operators/disable', { id: String(kfId) });
    expect((await kf.get('/admin/withdrawals')).headers.location).toBe('/admin/login');
    // The password is right and the answer says that the account is disabled, not that the login
    // was wrong.
    expect((await postLogin(s, 'kf', OPERATOR_PASSWORD)).body).toContain('该账号已停用');
    await admin.act('/admin/operators/enable', { id: String(kfId) });
    // The account has to be enabled again before the new password is of use. A reset password is
    // temporary like a first one, so the login ends up at the account page.
    await admin.act('/admin/operators/reset', { id: String(kfId), password: 'new-temporary' });
    const again = await consoleSession(s, 'kf', 'new-temporary');
    expect((await again.get('/admin/withdrawals')).headers.location).toBe('/admin/account');
    // The admin's refused attempt on their own account isn't among the entries. A role change
    // keeps the old and the new role, and a reset notes that the second factor was cleared too.
    expect(
      (await audit())
        .filter((e) => e.action.startsWith('operator.'))
        .map((e) => [e.action, e.target, e.detail]),
    ).toEqual([
      ['operator.role', 'kf', 'service → finance'],
      ['operator.disable', 'kf', ''],
      ['operator.enable', 'kf', ''],
      ['operator.reset', 'kf', '临时密码，两步验证已清除'],
    ]);
  });
});

describe('second factor', () => {
  it('once enrolled, a finance session without the code cannot act; with it, it can', async () => {
    s = await testServer();
    await operator(s, 'fin', '财务一', 'finance');
    const uid = await walletUser(s, 10_000);
    await withdraw(s, uid, '30');
    const w = await s.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
    const { secret, recovery } = await enrol(await consoleSession(s, 'fin'));
    // Recovery codes are stored as hashes, so the table doesn't give away the ones shown to the
    // operator.
    const stored = await s.db.selectFrom('console_recovery_codes').select('code_hash').execute();
    expect(stored.map((r) => r.code_hash)).not.toContain(recovery[0]);

    const res = await postLogin(s, 'fin', OPERATOR_PASSWORD);
    const cookie = `kv_console=${setCookieValue(res, 'kv_console')}`;
    const form = await s.app.inject({ url: '/admin/login/factor', headers: { cookie } });
    const csrf = csrfIn(form.body);
    const post = (url: string, payload: Record<string, string>) =>
      s.app.inject({ method: 'POST', url, headers: { cookie }, payload: { _csrf: csrf, ...payload } });
    // The form token is valid, so the 403 can only come from the missing code. The check of the
    // status below shows that no money moved.
    expect((await post('/admin/withdrawals/pay', { id: String(w.id) })).statusCode).toBe(403);
    expect((await s.app.inject({ url: '/admin/withdrawals', headers: { cookie } })).headers.location).toBe(
      '/admin/login/factor',
    );
    expect((await s.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(1);
    // The code of the step used at enrolment works no more; the next step's does.
    expect((await post('/admin/login/factor', { code: code(secret) })).body).toContain('验证码错误');
    // One full period takes the clock to the next step, whose code hasn't been used. Without this
    // the same code would be refused as above.
    s.clock.now += 30_000;
    expect((await post('/admin/login/factor', { code: code(secret) })).headers.location).toBe(
      '/admin/withdrawals',
    );
    // The cookie and form token from before the code go on working: entering it upgrades the
    // session and doesn't start a new one.
    expect((await post('/admin/withdrawals/pay', { id: String(w.id) })).statusCode).toBe(303);
    expect((await s.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).status).toBe(2);
  });

  it('takes each recovery code once', async () => {
    s = await testServer();
    await operator(s, 'boss', '管理员', 'admin');
    const { recovery } = await enrol(await consoleSession(s, 'boss'));
    // Logs in with the password each time and enters the given code on a new session. A recovery
    // code goes into the same field as one from the authenticator.
    const withCode = async (given: string) => {
      const res = await postLogin(s, 'boss', OPERATOR_PASSWORD);
      const cookie = `kv_console=${setCookieValue(res, 'kv_console')}`;
      const csrf = csrfIn((await s.app.inject({ url: '/admin/login/factor', headers: { cookie } })).body);
      return s.app.inject({
        method: 'POST',
        url: '/admin/login/factor',
        headers: { cookie },
        payload: { _csrf: csrf, code: given },
      });
    };
    expect((await withCode(recovery[3])).statusCode).toBe(303);
    // The second login is new, so the refusal comes from the code having been used and not from an
    // old session.
    expect((await withCode(recovery[3])).body).toContain('验证码错误');
    // The use of a recovery code is noted with the login it completed. The failed attempt after it
    // wrote no entry under 'login', so this is still the last.
    expect((await audit('login')).at(-1)?.detail).toBe('使用恢复码');
  });
});

describe('console sessions and the audit', () => {
  it('sends the session cookie once at login, and the housekeeping prunes expired sessions', async () => {
    s = await testServer();
    await operator(s);
    const res = await postLogin(s, 'op1', OPERATOR_PASSWORD);
    const cookies = [res.headers['set-cookie']].flat().map(String);
    // The equals sign leaves out the login form's cookie, so one header for the session itself is
    // expected.
    expect(cookies.filter((c) => c.startsWith('kv_console='))).toHaveLength(1);
    const token = setCookieValue(res, 'kv_console')!;
    // One second past the eight hours of a session, the housekeeping finds exactly one to remove.
    s.clock.now += 8 * 3600 * 1000 + 1000;
    expect(await housekeep(s.ctx)).toMatchObject({ consoleSessions: 1 });
    // The table holds a hash of the token, so the cookie's value must be hashed before its row can
    // be looked for.
    expect(
      await s.db
        .selectFrom('console_sessions')
        .selectAll()
        .where('token_hash', '=', hashToken(token))
        .execute(),
    ).toEqual([]);
  });

  it('records logins, failures and logouts, filters by operator, action and day, and exports CSV', async () => {
    s = await testServer();
    const boss = await operator(s, 'boss', '管理员', 'admin');
    await operator(s, 'kf', '客服一', 'service');
    await postLogin(s, 'kf', 'wrong-guess');
    const kf = await consoleSession(s, 'kf');
    await kf.post('/admin/logout', {});
    const admin = await consoleSession(s, 'boss');
    // The failure, the login and the logout belong to the service operator and the last login to
    // the admin. Looking at the audit adds nothing, so the counts below stay at these four.
    expect((await audit()).map((e) => e.action)).toEqual(['login.fail', 'login', 'logout', 'login']);
    const mine = (await admin.get(`/admin/audit?operator=${boss}`)).body;
    expect(mine.match(/data-audit=/g)).toHaveLength(1);
    const fails = (await admin.get('/admin/audit?action=login.fail')).body;
    expect(fails.match(/data-audit="login.fail"/g)).toHaveLength(1);
    expect((await admin.get('/admin/audit?from=2026-12-24')).body).toContain('暂无操作记录');
    // Both ends of the range are included: the same day as start and end still finds all four
    // entries.
    expect(
      (await admin.get('/admin/audit?from=2026-12-23&to=2026-12-23')).body.match(/data-audit=/g),
    ).toHaveLength(4);
    // A detail starting with an equals sign would be run as a formula by a spreadsheet. It is
    // written into the table directly, because a logout has no such text of its own.
    await s.db
      .updateTable('console_audit')
      .set({ detail: '=cmd()' })
      .where('action', '=', 'logout')
      .execute();
    const csv = await admin.get('/admin/audit/export?action=logout');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="audit.csv"');
    // The export starts with a byte order mark, which is removed before comparing, and ends its
    // lines with a carriage return and a line feed.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    // Times are given in China's time, every field is quoted, and an apostrophe before the equals
    // sign makes a spreadsheet show the detail as plain text.
    expect(lines).toEqual([
      '"时间","操作员账号","操作员","操作","对象","详情"',
      `"2026-12-23 12:00:00","kf","客服一","logout","127.0.0.1","'=cmd()"`,
    ]);
    // This operator has logged out, so the export sends them to the login page and doesn't answer
    // 403 for the role.
    expect((await kf.get('/admin/audit/export')).statusCode).toBe(303);
  });
});
