import { describe, expect, it } from 'vitest';
import { HASHING_SLOTS, hashPassword, hashingLoad, verifyPassword } from '../../src/security/passwords';

describe('password hashing', () => {
  it('runs at most its slots at once and answers every hash of a burst correctly', async () => {
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, hashingLoad().running)), 1);
    const passwords = Array.from({ length: 8 }, (_, i) => `密码-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    const checks = await Promise.all(
      hashes.flatMap((h, i) => [verifyPassword(passwords[i], h), verifyPassword(passwords[(i + 1) % 8], h)]),
    );
    clearInterval(watch);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(HASHING_SLOTS);
    expect(checks).toEqual(passwords.flatMap(() => [true, false]));
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
  });
});
