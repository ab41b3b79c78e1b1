/*
 * Sends the account requests to a test server and checks the answers, and where it matters the
 * stored user row, for password logins, registration, password recovery, logout and WeChat
 * binding. Each test gets its own server and one seeded account, whose password and invitation
 * code the tests rely on. Time is the server's own clock in milliseconds, which a test moves by
 * hand. A token from one answer goes into the headers of later requests, so a session is judged by
 * whether the server still accepts it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { hashPassword } from '../../src/security/passwords';
import { signValue } from '../../src/security/tokens';
import { LOCKED } from '../../src/accounts/lockout';
import { get, textedCode, type Answer } from './support';

describe('logins, registration and recovery', () => {
  let s: TestServer;
  let inviter: number;
  beforeEach(async () => {
    s = await testServer();
    inviter = await s.user({ phone: '13900000002', yaoqingma: 'KV1222' });
    // The hash goes straight into the row, so the logins below are checked against a real hash of
    // `right12`.
    await s.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('right12') })
      .where('id', '=', inviter)
      .execute();
  });
  afterEach(() => s.close());

  const login = (password: string) => get(s, '/api/user/login', { phone: '13900000002', password });
  const bearer = (a: Answer) => ({ authorization: `Bearer ${String(a.token)}` });

  it('answers a password login with the id and a token that the user record accepts', async () => {
    const answer = await login('right12');
    expect(answer).toMatchObject({ code: 1, uid: inviter });
    // The doubled slash at the front is part of the request: the route has to answer this form of
    // the path too.
    const record = await s.json<Answer>({
      url: `//api/user/userInfo?userId=${inviter}`,
      headers: bearer(answer),
    });
    expect(record).toMatchObject({ code: 1, userInfo: { id: inviter, name: '13900000002' } });
  });

  it('locks the number for 15 minutes after five failed logins', async () => {
    for (let i = 0; i < 4; i++)
      expect(await login('wrong')).toMatchObject({ code: 0, msg: '手机号或密码错误' });
    // The fifth failure sets the lock and already answers with its message; only the four before
    // it get the ordinary one.
    expect((await login('wrong')).msg).toBe(LOCKED);
    expect((await login('right12')).code).toBe(0);
    // Both sides of the limit: 14 minutes is still locked, and another 61 seconds makes 15:01,
    // which is open. The right password tried during the lock must not extend it, or the last
    // login would fail.
    s.clock.now += 14 * 60 * 1000;
    expect((await login('right12')).code).toBe(0);
    s.clock.now += 61 * 1000;
    expect((await login('right12')).code).toBe(1);
  });

  it('counts every one of failed logins sent at the same moment, checking at most five', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => login('wrong')));
    // Four rather than five, because the fifth failure answers with the lock. If attempts were
    // counted only after a slow password check, more of the twelve would get the ordinary message.
    expect(answers.filter((a) => a.msg === '手机号或密码错误')).toHaveLength(4);
    // Refused by the number's lock, or by this one client's limit that the twelve used up.
    expect(await login('right12')).toMatchObject({ code: 0, msg: expect.stringMatching(/次数过多/) });
  });

  it('registers only with the texted code, a 6-12 character password and a known invitation code', async () => {
    const phone = '13812345678';
    // Fields passed in `f` override the valid defaults, so each call below breaks one thing. The
    // code is empty by default and must be given.
    const register = (f: Record<string, string>) =>
      get(s, '/api/user/register', { phone, password: 'abc123', yaoqingma: 'KV1222', code: '', ...f });
    // No code has been texted yet, so this guess cannot match by chance.
    expect((await register({ code: '123456' })).code).toBe(0);
    const code = await textedCode(s, phone);
    // The three refusals (5 characters, 13 characters, an unknown invitation code) all carry the
    // right code, and the final call succeeds with it. A refused registration therefore must not
    // use the code up.
    expect(await register({ code, password: 'abc12' })).toMatchObject({ code: 0, msg: '密码长度为6-12位' });
    expect(await register({ code, password: 'abcdefghijklm' })).toMatchObject({ code: 0 });
    expect(await register({ code, yaoqingma: 'nobody' })).toMatchObject({ code: 0, msg: '邀请码不存在' });
    const done = await register({ code });
    expect(done).toMatchObject({ code: 1 });
    const user = await s.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    expect(done.userId).toBe(user.id);
    expect(user.upline_id).toBe(inviter);
    expect(user.yaoqingma).toMatch(/^[a-z]{2}\d{6}$/);
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain('abc123');
    expect(await get(s, '/api/user/login', { phone, password: 'abc123' })).toMatchObject({ code: 1 });
  });

  it('recovers a password with the texted code, logs in and ends the old sessions', async () => {
    // Taken before the recovery, to show afterwards that this older token has stopped working.
    const old = bearer(await login('right12'));
    const code = await textedCode(s, '13900000002');
    expect(
      (await get(s, '/api/user/zhaohuimima', { phone: '13900000002', password: 'new123', code: '000000' }))
        .code,
    ).toBe(code === '000000' ? 1 : 0);
    // The texted code may happen to be 000000. The guess above then already recovered the
    // password, so there is nothing left to check with a wrong code.
    if (code === '000000') return;
    const done = await get(s, '/api/user/zhaohuimima', { phone: '13900000002', password: 'new123', code });
    expect(done).toMatchObject({ code: 1, uid: inviter });
    expect(await s.json({ url: `/api/user/checkUser?uid=${inviter}`, headers: old })).toMatchObject({
      code: 0,
    });
    expect(await s.json({ url: `/api/user/checkUser?uid=${inviter}`, headers: bearer(done) })).toMatchObject({
      code: 1,
    });
    expect((await login('new123')).code).toBe(1);
  });

  it('ends the session on logout, after which the account check logs the app out', async () => {
    // The same header is used before and after the logout, so the refusals below show that the
    // server ended the session, not that the client dropped its token.
    const headers = bearer(await login('right12'));
    expect(await s.json({ method: 'POST', url: '/api/user/logout', headers })).toMatchObject({ code: 1 });
    expect(await s.json({ url: `/api/user/checkUser?uid=${inviter}`, headers })).toMatchObject({ code: 0 });
    expect(await s.json({ url: `/api/user/userInfo?userId=${inviter}`, headers })).toMatchObject({ code: 0 });
  });

  describe('WeChat', () => {
    // Signed at the test server's clock, not the real one. Another `secret` gives a result that
    // differs from a good one only in its signature.
    const auth = (openid: string, secret = 'test-secret') =>
      signValue(secret, JSON.stringify({ openid }), 600, s.clock.now);
    const lookup = (openid: string, authResult: string) =>
      s.json<Answer>({
        method: 'POST',
        url: '/api/user/get_openid',
        payload: { openid, authResult },
        headers: { 'content-type': 'application/json' },
      });

    // The table holds functions because it is built while the tests are being collected, before
    // `beforeEach` has set the `s` that `auth` reads.
    it.each([
      ['a forged result', () => auth('wx-1', 'other-secret')],
      ['a result for another openid', () => auth('wx-2')],
      ['no result', () => ''],
    ])('refuses the openid lookup with %s', async (_label, make) => {
      // Binding wx-1 first means a valid result would find an account, so the refusal can only
      // come from `authResult`. The -1 also differs from the 0 that a good result for an unbound
      // openid gets in the next test.
      await s.db.updateTable('users').set({ wechat_openid: 'wx-1' }).where('id', '=', inviter).execute();
      const answer = await lookup('wx-1', make());
      expect(answer.code).toBe(-1);
      expect(answer.token).toBeUndefined();
    });

    it('binds an unbound openid to a new number with the texted code, then logs it in', async () => {
      expect(await lookup('wx-9', auth('wx-9'))).toMatchObject({ code: 0 });
      expect(await get(s, '/api/user/is_exist', { phone: '13700001111' })).toMatchObject({ code: -1 });
      const code = await textedCode(s, '13700001111', '/api/user/sendCode_wechat');
      const bind = (f: Record<string, string>) =>
        get(s, '/api/user/weChat_bind', {
          phone: '13700001111',
          openid: 'wx-9',
          yaoqingma: 'KV1222',
          code,
          authResult: auth('wx-9'),
          ...f,
        });
      // The result is validly signed but names wx-8 while the request says wx-9. Neither this
      // refusal nor the next may spend the code, as the good call reuses it.
      expect((await bind({ authResult: auth('wx-8') })).code).toBe(0);
      expect((await bind({ yaoqingma: '' })).msg).toBe('请输入邀请码');
      expect(await bind({})).toMatchObject({ code: 1 });
      const answer = await lookup('wx-9', auth('wx-9'));
      expect(answer).toMatchObject({ code: 1 });
      expect(typeof answer.token).toBe('string');
    });
  });
});
