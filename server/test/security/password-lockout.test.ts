/*
 * Drives the login route of a test server to check that wrong passwords are counted per phone
 * number and per client address, even when the guesses arrive together. Each test gets a new
 * server with four users who share one password, and sends its logins through one helper that also
 * sets the client address. Results are judged by the answer's code and message. Time passes by
 * moving the server's clock, so the end of a window is reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { hashPassword } from '../../src/security/passwords';
import { CLIENT_FAILURES, CLIENT_LOCKED, LOCKED } from '../../src/accounts/lockout';
import type { Answer } from '../accounts/support';

const WRONG = '手机号或密码错误';

describe('the password lockout holds under concurrency', () => {
  let s: TestServer;
  const phones = ['13900000101', '13900000102', '13900000103', '13900000104'];
  beforeEach(async () => {
    // The tests reuse the same four numbers, so a lock left over from one test would refuse logins
    // in the next.
    s = await testServer();
    const hash = await hashPassword('right12');
    for (const phone of phones) {
      const id = await s.user({ phone });
      await s.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
    }
  });
  afterEach(() => s.close());

  const login = (phone: string, password: string, from = '10.1.1.1') =>
    s.json<Answer>({
      url: `/api/user/login?${new URLSearchParams({ phone, password })}`,
      remoteAddress: from,
    });

  it.each([
    // [label, wrong guesses sent at once, each from its own client?]
    ['200 wrong guesses at once from one client', 200, false],
    ['200 wrong guesses at once from 200 clients', 200, true],
    ['exactly five at once', 5, true],
  ])(
    '%s: at most five are checked, and the right password is refused until the window ends',
    async (_l, n, spread) => {
      const phone = phones[0];
      // The guesses start together, before any is answered; a failure counted only after its hash
      // check would let far more than five through.
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          login(phone, `wrong${i}`, spread ? `10.2.${i >> 8}.${i & 255}` : '10.1.1.1'),
        ),
      );
      // Every guess that was checked says so; four say "wrong", the fifth locks, the rest never reach the hash.
      expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(4);
      expect(answers.filter((a) => a.msg !== WRONG).every((a) => a.code === 0)).toBe(true);
      // The address is new, so this refusal comes from the lock on the number and not from the
      // limit per client.
      expect((await login(phone, 'right12', '10.9.9.9')).msg).toBe(LOCKED);
      s.clock.now += 14 * 60 * 1000;
      expect((await login(phone, 'right12', '10.9.9.9')).msg).toBe(LOCKED);
      // 14 minutes plus 61 seconds puts the clock 15 minutes and 1 second on: still refused at
      // 14:00, open at 15:01.
      s.clock.now += 61 * 1000;
      expect(await login(phone, 'right12', '10.9.9.9')).toMatchObject({ code: 1, msg: '登录成功' });
    },
  );

  it.each([
    ['last', 199],
    ['in the middle', 100],
  ])('refuses the right password sent %s among 199 wrong ones at once', async (_label, at) => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        login(phones[2], i === at ? 'right12' : `wrong${i}`, `10.3.${i >> 8}.${i & 255}`),
      ),
    );
    // Only the first five to be counted are checked: the right one, counted well after them, never is.
    expect(answers[at]).toEqual({ code: 0, msg: LOCKED });
    expect(answers.filter((a) => a.msg === WRONG).length).toBeLessThanOrEqual(4);
    // Four wrong answers would leave 196 of the 200, so the bound of 195 has one to spare.
    expect(answers.filter((a) => a.msg === LOCKED).length).toBeGreaterThanOrEqual(195);
  });

  it('keeps one client from locking every number: past its limit it is refused and the numbers stay open', async () => {
    const attacker = '10.6.6.6';
    const answers: string[] = [];
    for (const phone of phones)
      for (let i = 0; i < 5; i++) answers.push((await login(phone, 'wrong', attacker)).msg);
    // Five tries per number give four wrong answers and a lock, so ten tries use up the first two
    // numbers.
    expect(answers.slice(0, CLIENT_FAILURES).every((m) => m === WRONG || m === LOCKED)).toBe(true);
    expect(answers.slice(CLIENT_FAILURES)).toEqual(Array(20 - CLIENT_FAILURES).fill(CLIENT_LOCKED));
    // Two numbers took the attacker's ten tries; the others were never tried and log in from anywhere.
    expect((await login(phones[0], 'right12', '10.7.7.7')).msg).toBe(LOCKED);
    expect((await login(phones[2], 'right12', '10.7.7.7')).code).toBe(1);
    expect((await login(phones[3], 'right12', '10.7.7.7')).code).toBe(1);
    // Also the attacker's own right password waits until its window ends.
    expect((await login(phones[3], 'right12', attacker)).msg).toBe(CLIENT_LOCKED);
  });

  it('counts no successful login against the client, so a shared address keeps logging in', async () => {
    const shared = '10.8.8.8';
    // If successes counted, the eleventh login from this address would be refused.
    for (let i = 0; i < 3 * CLIENT_FAILURES; i++)
      expect((await login(phones[i % phones.length], 'right12', shared)).code).toBe(1);
    // Thirty slow hashes one after another.
  }, 60_000);

  it('starts a fresh count after a right password', async () => {
    // Twelve failures fall on one number; without the reset, the first guess of the second round
    // would be the fifth and lock it. Each guess has its own address, which keeps the limit per
    // client out of play.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++)
        expect((await login(phones[1], 'wrong', `10.3.${round}.${i}`)).msg).toBe(WRONG);
      expect((await login(phones[1], 'right12', '10.3.9.9')).code).toBe(1);
    }
  });
});
