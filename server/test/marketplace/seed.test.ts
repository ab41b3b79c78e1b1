/*
 * Seeds a server once in beforeAll and then only reads its database, so both tests look at the
 * same rows. The first test names no amounts: it checks the tables against each other, from orders
 * to their earnings, to the report rows behind them, and on to one user's ledger entries. The
 * second reads a single user row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { seedIfNew } from '../../src/seed/index';
import { ledgerRepo } from '../../src/db/repos/ledger';

describe('seeded purchases', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: (db) => seedIfNew(db, { demoPassword: 'x' }).then(() => undefined) });
  });
  afterAll(() => s.close());

  it('gives the demo teams orders whose earnings add up, the older ones settled into the wallets', async () => {
    const orders = await s.db.selectFrom('orders').selectAll().execute();
    expect(orders.length).toBeGreaterThan(10);
    const earnings = await s.db.selectFrom('earnings').selectAll().execute();
    for (const o of orders) {
      // The sum starts at 0, so an order without earnings passes only when its commission_fen is
      // 0. That includes the invalid and disputed orders, which must have no earnings at all.
      const sum = earnings.filter((e) => e.order_id === o.id).reduce((n, e) => n + e.amount_fen, 0);
      expect(sum).toBe(o.commission_fen);
    }
    // Every order came through the marketplace's report, which keeps a row for each.
    const reported = await s.db.selectFrom('order_reports').select(['order_no', 'order_id']).execute();
    expect(new Set(orders.map((o) => o.order_no))).toEqual(
      new Set(reported.filter((r) => r.order_id !== null).map((r) => r.order_no)),
    );
    // Orders the first sync saw refunded already (失效, 维权) never credited anyone.
    expect(new Set(earnings.map((e) => e.status))).toEqual(new Set(['pending', 'settled']));
    // Comparing sets works both ways: a status outside the list fails, and so does a seed that
    // leaves one of the four out.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set(['paid', 'settled', 'invalid', 'dispute']));
    const refunded = new Set(
      orders.filter((o) => o.status === 'invalid' || o.status === 'dispute').map((o) => o.id),
    );
    expect(earnings.filter((e) => refunded.has(e.order_id))).toEqual([]);
    const partner = await s.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '13900000002')
      .executeTakeFirstOrThrow();
    const settled = earnings.filter((e) => e.user_id === partner.id && e.status === 'settled');
    const settledFen = settled.reduce((n, e) => n + e.amount_fen, 0);
    expect(settledFen).toBeGreaterThan(0);
    // Other subjects move money in and out of the wallet too; every settled earning is booked there once.
    const booked = (await ledgerRepo(s.db).entries(partner.id))
      .filter((e) => e.kind === 'earning')
      .reduce((n, e) => n + e.amount_fen, 0);
    // The equal sums catch a double booking: an earning of 300 fen booked twice would add 600 here
    // against 300 in settledFen.
    expect(booked).toBe(settledFen);
  });

  it('leaves the demo member unbound, so the authorisation can be shown', async () => {
    const member = await s.db
      .selectFrom('users')
      .select('relation_id')
      .where('phone', '=', '13900000001')
      .executeTakeFirstOrThrow();
    expect(member.relation_id).toBeNull();
  });
});
