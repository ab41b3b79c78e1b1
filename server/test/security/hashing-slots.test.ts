/*
 * Fills the password hashing slots and their queue, then checks what hashing, verification and
 * logins do under that load. The tests start a burst of `hashPassword` calls without awaiting it
 * and act while it is in progress. The load is shared by the whole module, so each test waits for
 * its burst before it ends and leaves the next one an empty queue.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HASHING_QUEUE,
  HASHING_SLOTS,
  hashPassword,
  hashingLoad,
  verifyPassword,
  verifyUnlessBusy,
} from '../../src/security/passwords';
import { LIMITED } from '../../src/http/rate-limit';
import { REFUSAL_PAUSE_MS } from '../../src/accounts/lockout';
import { testServer } from '../support/app';
import type { Answer } from '../accounts/support';

describe('password hashing', () => {
  it('runs at most its slots at once and answers every hash of a burst correctly', async () => {
    let most = 0;
    // Samples the running count every millisecond. The check for more than zero below proves that
    // the sampling caught the hashing at work, without which the upper limit would hold trivially.
    const watch = setInterval(() => (most = Math.max(most, hashingLoad().running)), 1);
    const passwords = Array.from({ length: 8 }, (_, i) => `密码-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    // Each hash is checked against its own password and against the next one, with `% 8` taking
    // the last back to the first. The 16 results must alternate between true and false.
    const checks = await Promise.all(
      hashes.flatMap((h, i) => [verifyPassword(passwords[i], h), verifyPassword(passwords[(i + 1) % 8], h)]),
    );
    clearInterval(watch);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(HASHING_SLOTS);
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });

  it('answers busy without hashing once the queue is full, and checks again once it drains', async () => {
    const stored = await hashPassword('right12');
    // With 2 slots and a queue of 4, for example, this starts 5 hashes: 2 run and 3 wait, which
    // leaves one place.
    const burst = Array.from({ length: HASHING_SLOTS + HASHING_QUEUE - 1 }, () => hashPassword('x'));
    // One place left: the first check takes it, the next finds the queue full.
    const first = verifyUnlessBusy('right12', stored);
    expect(await verifyUnlessBusy('right12', stored)).toBe('busy');
    // The check answered with busy did not join the queue, so the count stays at its limit.
    expect(hashingLoad().waiting).toBe(HASHING_QUEUE);
    // Nothing stored: nothing to hash, so never busy.
    expect(await verifyUnlessBusy('right12', null)).toBe(false);
    await Promise.all(burst);
    expect(await first).toBe(true);
    expect(await verifyUnlessBusy('wrong', stored)).toBe(false);
  });
});

describe('logins while hashing is full', () => {
  it('are refused at once and count no try, so a flood locks nobody out', async () => {
    const s = await testServer();
    try {
      const phone = '13900000201';
      const id = await s.user({ phone });
      await s.db
        .updateTable('users')
        .set({ password_hash: await hashPassword('right12') })
        .where('id', '=', id)
        .execute();
      const login = (password: string) =>
        s.json<Answer>({ url: `/api/user/login?${new URLSearchParams({ phone, password })}` });
      // Started only after the account's own password was hashed above, since that hash needs a
      // slot too.
      const burst = Array.from({ length: HASHING_SLOTS + HASHING_QUEUE }, () => hashPassword('x'));
      // More wrong passwords than the lock allows, all while the queue is full.
      const refused = [];
      for (let i = 0; i < 12; i++) refused.push(await login(`wrong${i}`));
      expect(refused).toEqual(Array(12).fill({ code: 0, msg: LIMITED }));
      await Promise.all(burst);
      // Had any of the twelve refusals counted as a failed try, the account would be locked and
      // the right password turned away.
      expect(await login('right12')).toMatchObject({ code: 1, msg: '登录成功' });
      // And the lock still counts the tries that were checked.
      for (let i = 0; i < 4; i++) expect((await login('wrong')).msg).toBe('手机号或密码错误');
    } finally {
      await s.close();
    }
  });
});

describe('a login refused without a check', () => {
  it('is answered after a pause, so a client looping on refusals sends a few a second', async () => {
    const s = await testServer({ config: { loginRefusalPauseMs: REFUSAL_PAUSE_MS } });
    const burst = Array.from({ length: HASHING_SLOTS + HASHING_QUEUE }, () => hashPassword('x'));
    // Only `setTimeout` is faked, so the pause stands still while `setImmediate` and the hashing
    // go on. The burst is started before the switch.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let answered = false;
      // The comma expression sets the flag and passes the answer on, so the test can ask whether a
      // reply came without awaiting it.
      const pending = s
        .json<Answer>({ url: '/api/user/login?phone=13900000301&password=whatever' })
        .then((a) => ((answered = true), a));
      // Twenty turns of the event loop let the request get as far as its pause. The pending timer
      // checked below shows that it is waiting there.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(answered).toBe(false);
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(REFUSAL_PAUSE_MS);
      expect(await pending).toEqual({ code: 0, msg: LIMITED });
    } finally {
      // Real timers come back before the burst is awaited and the server closed, even when an
      // expectation failed.
      vi.useRealTimers();
      await Promise.all(burst);
      await s.close();
    }
  });
});
