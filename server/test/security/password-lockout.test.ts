/*
 * Checks the three locks on password logins: one number at one address, one number everywhere, and
 * one address over all numbers. Tries go through login, which sets the address they come from, and
 * lock times are passed by moving the server's clock with later instead of waiting. Several tests
 * send their guesses in one burst, since the limits must also hold when requests overlap. Each
 * test gets a fresh server, so no count carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { hashPassword } from '../../src/security/passwords';
import {
  CLIENT_FAILURES,
  CLIENT_LOCKED,
  LOCKED,
  MAX_FAILURES,
  NUMBER_FAILURES,
} from '../../src/accounts/lockout';
import { textedCode, type Answer } from '../accounts/support';

const WRONG = '手机号或密码错误';

describe('the password lockout holds under concurrency and fits shared addresses', () => {
  let s: TestServer;
  const phones = ['13900000101', '13900000102', '13900000103', '13900000104'];
  beforeEach(async () => {
    s = await testServer();
    // Hashed once and stored for all four numbers, so each of them accepts right12.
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
  /** Wrong passwords for numbers nobody holds: counted like any other, but answered without a hash. */
  const strangers = async (n: number, from: string) => {
    const answers: string[] = [];
    // A different number for each try, so no number reaches its own limit and only the count of
    // the address grows. The tries run one after another, which keeps them from overlapping.
    for (let i = 0; i < n; i++)
      answers.push((await login(`1360000${String(i).padStart(4, '0')}`, 'x', from)).msg);
    return answers;
  };
  const later = (minutes: number) => {
    s.clock.now += minutes * 60 * 1000;
  };

  it('checks at most five of 200 wrong guesses sent at once from one address, and holds that number there', async () => {
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => login(phones[0], `wrong${i}`)));
    // Four say "wrong", the fifth locks, the rest never reach the hash.
    expect(answers.filter((a) => a.msg === WRONG)).toHaveLength(MAX_FAILURES - 1);
    expect(answers.filter((a) => a.msg !== WRONG).every((a) => a.code === 0 && a.msg === LOCKED)).toBe(true);
    // While the lock holds, even the right password is refused.
    expect((await login(phones[0], 'right12')).msg).toBe(LOCKED);
    // The same person on another network, and the neighbours at this address, are not held.
    expect((await login(phones[0], 'right12', '10.9.9.9')).code).toBe(1);
    expect((await login(phones[1], 'right12')).code).toBe(1);
    // 14 minutes in, the lock still holds; 1.1 more make 15.1 and it is over. The refused try in
    // between did not prolong it.
    later(14);
    expect((await login(phones[0], 'right12')).msg).toBe(LOCKED);
    later(1.1);
    expect(await login(phones[0], 'right12')).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it.each([
    ['last', 199],
    ['in the middle', 100],
  ])('refuses the right password sent %s among 199 wrong ones at once from one address', async (_l, at) => {
    // All requests start together, with the right password at position at, so the test does not
    // depend on waiting for earlier answers.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(phones[2], i === at ? 'right12' : `wrong${i}`)),
    );
    // Only the first five to be counted are checked: the right one, counted well after them, never is.
    expect(answers[at]).toEqual({ code: 0, msg: LOCKED });
    expect(answers.filter((a) => a.msg === WRONG).length).toBeLessThanOrEqual(MAX_FAILURES - 1);
  });

  it('checks at most NUMBER_FAILURES of rounds of 200 guesses from 200 addresses each, then holds the number everywhere', async () => {
    let wrong = 0;
    // The hashing queue turns part of a round away unchecked (and uncounted): rounds go on until none is checked.
    for (let round = 0, checked = -1; round < 10 && checked !== 0; round++) {
      // Each guess has an address of its own, so the lock per address never comes into play. In
      // round 3, guess 17 comes from 10.3.0.17.
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          login(phones[1], `wrong${i}`, `10.${round}.${i >> 8}.${i & 255}`),
        ),
      );
      checked = answers.filter((a) => a.msg === WRONG).length;
      wrong += checked;
    }
    // One less than the limit, because the failure that reaches it is already answered with
    // LOCKED.
    expect(wrong).toBe(NUMBER_FAILURES - 1);
    // This address has not been used before, so the refusal comes from the number's lock.
    expect((await login(phones[1], 'right12', '10.200.0.1')).msg).toBe(LOCKED);
    later(15.1);
    expect((await login(phones[1], 'right12', '10.200.0.1')).code).toBe(1);
  });

  it('lets ten wrong passwords for one number at a shared address leave the other numbers there alone', async () => {
    const shared = '10.8.8.8';
    const answers = [];
    // With a limit of five, tries 1 to 4 are answered as wrong, the fifth sets the lock and 6 to
    // 10 meet it, which gives four and six answers.
    for (let i = 0; i < 10; i++) answers.push((await login(phones[0], 'wrong', shared)).msg);
    expect(answers).toEqual([
      ...Array<string>(MAX_FAILURES - 1).fill(WRONG),
      ...Array<string>(6).fill(LOCKED),
    ]);
    expect((await login(phones[1], 'right12', shared)).code).toBe(1);
    expect((await login(phones[2], 'wrong', shared)).msg).toBe(WRONG);
  });

  it('counts only checked tries against an address: one person retrying at their lock does not use it up', async () => {
    const shared = '10.8.8.8';
    await Promise.all(Array.from({ length: 200 }, () => login(phones[0], 'wrong', shared)));
    // Five of the 200 were counted: the address has CLIENT_FAILURES - 5 tries left, over every number.
    const rest = await strangers(CLIENT_FAILURES - MAX_FAILURES, shared);
    expect(rest.every((m) => m === WRONG)).toBe(true);
    // The tries above have used up the address's allowance exactly. Its last one is still answered
    // as wrong, unlike the try that locks a number, and the block shows from the next try on, for
    // any number and even with the right password.
    expect((await login(phones[1], 'wrong', shared)).msg).toBe(CLIENT_LOCKED);
    expect((await login(phones[1], 'right12', shared)).msg).toBe(CLIENT_LOCKED);
    // The numbers it tried stay open from anywhere else.
    expect((await login(phones[1], 'right12', '10.7.7.7')).code).toBe(1);
    later(15.1);
    expect((await login(phones[2], 'right12', shared)).code).toBe(1);
  });

  it('counts no successful login against an address, so a shared address keeps logging in', async () => {
    const shared = '10.8.8.8';
    // Leaves a single try. The four right logins that follow do not use it, so the next wrong
    // password is still checked and only the one after it is blocked.
    await strangers(CLIENT_FAILURES - 1, shared);
    for (const phone of phones) expect((await login(phone, 'right12', shared)).code).toBe(1);
    expect((await login(phones[0], 'wrong', shared)).msg).toBe(WRONG);
    expect((await login(phones[0], 'wrong', shared)).msg).toBe(CLIENT_LOCKED);
  });

  it('starts a fresh count after a right password', async () => {
    // Three rounds of four make 12 wrong tries, well over the limit of five, yet no lock comes
    // because each right password clears the count.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < MAX_FAILURES - 1; i++) expect((await login(phones[1], 'wrong')).msg).toBe(WRONG);
      expect((await login(phones[1], 'right12')).code).toBe(1);
    }
  });

  it.each([
    // [label, the address of each wrong try, the address the right password then comes from]
    ['from its own address', () => '10.5.5.5', '10.5.5.5'],
    ['from many addresses', (i: number) => `10.6.${i >> 8}.${i & 255}`, '10.5.5.5'],
  ])('still logs a number locked %s in with a texted code', async (_l, from, owner) => {
    const phone = phones[3];
    // One at a time, so that every try is checked.
    for (let i = 0; i < NUMBER_FAILURES; i++) await login(phone, 'wrong', from(i));
    // In the first row the owner's address is the one that failed. In the second it has not failed
    // at all, so the number itself must be locked.
    expect((await login(phone, 'right12', owner)).msg).toBe(LOCKED);
    // The password lock does not cover login by code, which leaves the owner a way in while it
    // lasts.
    const code = await textedCode(s, phone);
    const answer = await s.json<Answer>({
      url: `/api/user/yanzhengmadenglu?${new URLSearchParams({ phone, code })}`,
      remoteAddress: owner,
    });
    expect(answer).toMatchObject({ code: 1, msg: '登录成功' });
    expect(answer.token).toBeTruthy();
  });

  it.each([
    // [label, the addresses the five wrong tries come from in turn, where the right password then comes from, refused with]
    [
      'two addresses of one /64 share its lock',
      ['2001:db8:1:2::a', '2001:db8:1:2::b'],
      '2001:db8:1:2:ffff::1',
      LOCKED,
    ],
    [
      'written out and compressed alike',
      ['2001:0DB8:0001:0002:0:0:0:1', '2001:db8:1:2::2'],
      '2001:db8:1:2:0:0:0:3',
      LOCKED,
    ],
    ['with or without a zone id alike', ['fe80::1%eth0', 'fe80::1'], 'fe80::2%eth1', LOCKED],
    [
      'an address of the next /64 has its own',
      ['2001:db8:1:2::a', '2001:db8:1:2::b'],
      '2001:db8:1:3::a',
      null,
    ],
    ['an IPv4-mapped address is the IPv4 address', ['::ffff:10.4.4.4', '10.4.4.4'], '::ffff:a04:404', LOCKED],
    ['IPv4 addresses each count alone', ['10.4.4.4', '10.4.4.4'], '10.4.4.5', null],
  ])('%s', async (_l, tries, then, refused) => {
    const answers = [];
    // The five tries alternate, three from the first address and two from the second. Where these
    // differ, neither reaches the limit alone, so a lock on the fifth try shows that they share
    // one count.
    for (let i = 0; i < MAX_FAILURES; i++) answers.push((await login(phones[0], 'wrong', tries[i % 2])).msg);
    expect(answers.at(-1)).toBe(LOCKED);
    const answer = await login(phones[0], 'right12', then);
    if (refused) expect(answer.msg).toBe(refused);
    else expect(answer.code).toBe(1);
  });
});
