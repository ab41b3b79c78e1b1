/*
 * Starts one server with the seed data and reads it back through the public routes, checking that
 * each screen has something to show. The tests only read, so they can share that server and run in
 * any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { seedIfNew } from '../../src/seed/index';

describe('seeded free orders, flash sale, new-user guide and search', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The result of seedIfNew is dropped so that the promise carries no value. Seeding gets up to
    // 60 seconds, given as the hook's timeout.
    s = await testServer({
      seed: (db) => seedIfNew(db, { demoPassword: 'test-pass' }).then(() => undefined),
    });
  }, 60_000);
  afterAll(() => s.close());

  it('holds free-order offers, some of them sold out, and a notice', async () => {
    const answer = await s.json<{ data: Array<{ free_nums: number }> }>({ url: '/api/apiuser/free?start=0' });
    expect(answer.data.length).toBe(10);
    // Both kinds are needed: offers at zero and offers that can still be taken.
    expect(answer.data.some((o) => o.free_nums === 0)).toBe(true);
    expect(answer.data.some((o) => o.free_nums > 0)).toBe(true);
    expect((await s.json<{ code: number }>({ url: '/api/apiuser/free_notice' })).code).toBe(1);
  });

  it('fills every flash-sale slot', async () => {
    for (let slot = 1; slot <= 5; slot++) {
      const answer = await s.json<{ code: number; data: unknown[] }>({
        url: `/api/apiuser/flashsale?data=${slot}&page=1&userId=null`,
      });
      // The slot number is part of the comparison so that a failure shows which slot it was.
      expect([slot, answer.code, answer.data.length]).toEqual([slot, 1, 10]);
    }
  });

  it('finds seeded titles by a word inside them and lists the guide', async () => {
    const answer = await s.json<{ code: number; data: Array<{ title: string }> }>({
      url: `/api/apiuser/judge_search?userId=null&page=1&name=${encodeURIComponent('蓝牙耳机')}&sort=tk_rate_des`,
    });
    expect(answer.code).toBe(1);
    expect(answer.data.every((r) => r.title.includes('蓝牙耳机'))).toBe(true);
    const guide = await s.json<{ data: unknown[] }>({ url: '/api/apiuser/newguy' });
    expect(guide.data.length).toBeGreaterThan(3);
  });
});
