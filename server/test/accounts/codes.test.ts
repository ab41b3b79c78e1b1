/*
 * Exercises texted one-time codes through the HTTP endpoints of a test server built afresh for
 * each case. A case has a code texted, moves the server's clock by hand instead of waiting, and
 * then looks at the answer to a login with that code. The cases cover single use, expiry, the
 * limit on wrong tries, the separation of purposes and the limits on sending. The clock counts in
 * milliseconds, and it has to be moved past the resend limit before the same number is texted
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { get, lastCode, textedCode, type Answer } from './support';

describe('texted verification codes', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
    await s.user({ phone: '13712345678' });
  });
  afterEach(() => s.close());

  const login = (code: string) => get(s, '/api/user/yanzhengmadenglu', { phone: '13712345678', code });

  it('logs in once with the texted code and refuses the same code a second time', async () => {
    const code = await textedCode(s, '13712345678');
    expect(code).toMatch(/^\d{6}$/);
    const first = await login(code);
    expect(first).toMatchObject({ code: 1 });
    expect(typeof first.token).toBe('string');
    // The clock has not moved since the first login, so this refusal comes from the code being
    // spent and not from its age.
    expect((await login(code)).code).toBe(0);
  });

  it('keeps only a hash of the code', async () => {
    const code = await textedCode(s, '13712345678');
    const rows = await s.db.selectFrom('sms_codes').selectAll().execute();
    // The row count gives the next check its worth: with an empty table, the code would be absent
    // from the dump whatever the server stored.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('refuses a code after five minutes', async () => {
    const code = await textedCode(s, '13712345678');
    // 300,000 ms plus 1,000 ms puts the login one second past the five minutes.
    s.clock.now += 5 * 60 * 1000 + 1000;
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('locks a code after five wrong tries, even for the right code', async () => {
    const code = await textedCode(s, '13712345678');
    // The real code is random and may be the very guess used here, so the guess switches to
    // another value in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    // All five wrong tries still get the plain answer; the lock first shows on the sixth try,
    // which carries the right code.
    for (let i = 0; i < 5; i++) expect((await login(wrong)).msg).toBe('验证码错误');
    expect(await login(code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it.each([
    // [label, wrong guesses sent at once, spread over clients, endpoints and (on PostgreSQL) servers?]
    ['30 from one client', 30, false],
    ['200 from 200 clients, two endpoints and two servers', 200, true],
  ])(
    'counts wrong tries sent at once (%s): five are compared, and the right code is refused until it expires',
    async (_label, n, spread) => {
      const code = await textedCode(s, '13712345678');
      const wrong = code === '000000' ? '111111' : '000000';
      const sibling = spread ? await s.sibling() : null;
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) => {
          // Odd requests go to the second server when there is one; without it they all fall back
          // to the first, and the expected counts stay the same.
          const via = sibling && i % 2 ? sibling : s.app;
          const fields = { phone: '13712345678', code: wrong };
          // Password recovery checks the same codes as the code login.
          const url =
            spread && i % 3 === 0
              ? `/api/user/zhaohuimima?${new URLSearchParams({ ...fields, password: 'fresh123' })}`
              : `/api/user/yanzhengmadenglu?${new URLSearchParams(fields)}`;
          // The index is split over the last two octets to give each request its own client; for
          // 200 requests the third octet stays 0 and the last runs from 0 to 199.
          return via
            .inject({ url, remoteAddress: spread ? `10.4.${i >> 8}.${i & 255}` : '10.4.0.1' })
            .then((r) => JSON.parse(r.body) as Answer);
        }),
      );
      const msgs = answers.map((a) => a.msg);
      expect(msgs.filter((m) => m === '验证码错误')).toHaveLength(5);
      // The two counts add up to n, 5 + 25 or 5 + 195, so no request may end in another answer
      // such as a limit per client.
      expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(n - 5);
      expect(await login(code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
      // 4 min 50 s on, the code has not expired and the lock must still answer; the further 15 s
      // make 305 s, where the message changes to expired.
      s.clock.now += 4 * 60 * 1000 + 50_000;
      expect(await login(code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
      s.clock.now += 15_000;
      expect(await login(code)).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
      // A fresh code starts its own five tries.
      expect((await login(await textedCode(s, '13712345678'))).code).toBe(1);
    },
  );

  it('accepts the right code once when it is sent several times at the same moment', async () => {
    const code = await textedCode(s, '13712345678');
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(code)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
  });

  it('serves only its own purpose and only the newest code counts', async () => {
    const forBinding = await textedCode(s, '13712345678', '/api/user/sendCode_wechat');
    expect((await login(forBinding)).code).toBe(0);
    s.clock.now += 61_000;
    const older = await textedCode(s, '13712345678');
    s.clock.now += 61_000;
    const newer = await textedCode(s, '13712345678');
    // Two random codes can coincide, and then the older one would rightly log in. Otherwise it is
    // refused at 61 s of age, well within five minutes, because a newer one replaced it.
    if (older !== newer) expect((await login(older)).code).toBe(0);
    expect((await login(newer)).code).toBe(1);
  });

  it('sends to one number at most once a minute and ten times a day, from however many clients', async () => {
    // Each send from a client of its own: the limits per client are another test's.
    const send = (i: number) =>
      s.json<Answer>({ url: '/api/user/sendCode?phone=13712345678', remoteAddress: `10.0.0.${i}` });
    expect((await send(0)).code).toBe(1);
    // Another client at the same moment is refused too, so the limit belongs to the number.
    expect(await send(100)).toMatchObject({ code: 0 });
    for (let i = 1; i < 10; i++) {
      s.clock.now += 61_000;
      expect((await send(i)).code).toBe(1);
    }
    // One more step of 61 s rules out the minute limit, which leaves the ten sends already made as
    // the reason for the refusal.
    s.clock.now += 61_000;
    expect(await send(200)).toMatchObject({
      code: 0,
      msg: '今日发送次数已达上限，请明天再试',
    });
    s.clock.now += 24 * 3600 * 1000;
    expect((await send(201)).code).toBe(1);
  });

  it.each([
    ['', '请输入手机号'],
    ['1381234', '手机号格式不正确'],
    ['12812345678', '手机号格式不正确'],
  ])('texts nothing to %j', async (phone, msg) => {
    expect(await get(s, '/api/user/sendCode', { phone })).toMatchObject({ code: 0, msg });
    // The lookup is expected to throw because no text went out; it is wrapped in a function so
    // that the matcher can catch the error.
    expect(() => lastCode(s, phone)).toThrow();
  });
});
