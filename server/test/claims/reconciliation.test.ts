/*
 * Compares what the marketplace reported per day with what the app imported, matched and credited,
 * and checks who may open the page that shows it. One relation is bound to a user, so purchases
 * through it match and the others don't. The counts belong to the day an order was placed, even
 * when it settles or is disputed on a later one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../support/app';
import { orderReportFixture, type OrderReportFixture } from '../support/order-report';
import { consoleSession, operator } from '../console/support';
import { reconciliationRepo } from '../../src/db/repos/reconciliation';
import { marketOrdersRepo } from '../../src/marketplace/store';

const HOUR = 3600;
const DAY = 24 * HOUR;
const SETTLE = 6 * HOUR;

let s: TestServer;
let now: OrderReportFixture['now'];
let buy: OrderReportFixture['buy'];
beforeEach(async () => {
  const f = await orderReportFixture({
    product: { num_iid: '830001', commission_fen: 1000, zongjian_commission_fen: 1500 },
    settleSeconds: SETTLE,
  });
  ({ s, now, buy } = f);
  await f.boundUser('3300000001', { user_type: 1 });
});
afterEach(() => s.close());

/**
 * Numbers days by China's calendar, eight hours ahead of UTC. At 57,600 seconds, 16:00 UTC on day
 * 0, the sum is 86,400 and the result is 1; one second earlier it is still 0.
 */
const chinaDayOf = (seconds: number) => Math.floor((seconds + 8 * HOUR) / DAY);

describe('the reconciliation', () => {
  it('counts each day’s reported, imported, matched and unmatched orders and sets settled commission against what was credited', async () => {
    // Taken before the clock moves, because the five purchases below belong to this day.
    const day1 = chinaDayOf(now());
    const settled = await buy('3300000001');
    const disputed = await buy('3300000001');
    await buy('3300000001');
    // An order without a relation and one through a relation nobody has are both reported but not
    // imported: 5 reported, 3 matched, 2 unmatched.
    await buy(null);
    await buy('9999999999');
    await s.sync();
    s.clock.now += (SETTLE + 60) * 1000;
    // Two settle on the marketplace's clock once the report is asked; one of them is then disputed.
    await s.sync();
    s.clock.now += DAY * 1000;
    const day2 = chinaDayOf(now());
    await buy('3300000001');
    // The order had settled by the earlier sync, so its credit has to drop out of the first day's
    // sums again.
    await marketOrdersRepo(s.db).refund(disputed, now());
    s.clock.now += 60_000;
    await s.sync();

    const rows = await reconciliationRepo(s.db).days(day1);
    const first = rows.find((r) => r.day === day1)!;
    expect(first).toMatchObject({ reported: 5, imported: 3, matched: 3, unmatched: 2 });
    const reportedSettled = await s.db
      .selectFrom('order_reports')
      .select(['order_no', 'commission_fen', 'status'])
      .where('status', 'in', ['订单结算', '订单成功'])
      .execute();
    // The report's settled orders of the day, not the disputed one or the unmatched ones.
    expect(reportedSettled.map((r) => r.order_no)).toContain(settled);
    expect(reportedSettled.map((r) => r.order_no)).not.toContain(disputed);
    // An order number starts with the second it was placed, so its first ten digits give the day
    // it counts for, whatever day it settled.
    const sameDay = reportedSettled.filter((r) => chinaDayOf(Number(r.order_no.slice(0, 10))) === day1);
    expect(first.reportedCommissionFen).toBe(sameDay.reduce((t, r) => t + r.commission_fen, 0));
    // This sum isn't limited to a day. It equals the first day's figure because the second day's
    // only order hasn't settled, which the last check confirms with a credit of 0.
    const credited = await s.db
      .selectFrom('earnings as e')
      .innerJoin('orders as o', 'o.id', 'e.order_id')
      .select((eb) => eb.fn.sum<number>('e.amount_fen').as('n'))
      .where('e.status', '=', 'settled')
      .executeTakeFirst();
    expect(first.creditedFen).toBe(Number(credited?.n));
    expect(first.creditedFen).toBeGreaterThan(0);
    expect(rows.find((r) => r.day === day2)).toMatchObject({ reported: 1, matched: 1, creditedFen: 0 });
  });

  it('draws the page with its charts as SVG for finance and refuses service', async () => {
    await buy(null);
    await s.sync();
    await operator(s, 'fin', '财务', 'finance');
    await operator(s, 'svc', '客服', 'service');
    const page = await (await consoleSession(s, 'fin')).get('/admin/reconciliation');
    expect(page.statusCode).toBe(200);
    expect(page.body.match(/<svg /g)).toHaveLength(2);
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).toContain('data-last-sync');
    expect(page.body).toMatch(/data-unmatched="\d+"/);
    expect((await (await consoleSession(s, 'svc')).get('/admin/reconciliation')).statusCode).toBe(403);
  });
});
