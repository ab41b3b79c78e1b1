/*
 * Drives purchases and refunds into a simulated marketplace, moves the clock, runs the order sync,
 * and compares what the server booked with what the marketplace holds. world() builds a server
 * with products, bound buyers and a change listener; buy() and refund() act on the marketplace
 * alone, so the server learns of them only through its report. expectBooksMatchTheReport() then
 * recomputes the expected state from the reward rules. It holds only after the syncs have caught
 * up, so tests run those first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { testDialect } from '../support/database';
import { addProduct } from '../detail/fixtures';
import { relationsRepo } from '../../src/db/repos/relations';
import { goodsRepo, type GoodsRow } from '../../src/db/repos/goods';
import { offersRepo } from '../../src/db/repos/offers';
import { ledgerRepo } from '../../src/db/repos/ledger';
import { recordPurchase } from '../../src/marketplace/orders';
import { MARKET_STATUS, marketOrdersRepo } from '../../src/marketplace/store';
import { NO_FAULTS, parseFaults } from '../../src/marketplace/faults';
import { orderCredits, orderRewards } from '../../src/marketplace/rewards';
import { applyReportRow, type OrderChange } from '../../src/orders/apply';
import { listenToOrderChanges } from '../../src/orders/changes';
import { syncOrders } from '../../src/orders/sync';
import type { ReportRow } from '../../src/orders/report-client';

const HOUR = 3600;
const SETTLE = 6 * HOUR;
/**
 * These are the words stored in orders.status. The change hook differs in one of them: it says
 * 'disputed' where the table has 'dispute'.
 */
const OUR_STATUS: Record<string, string> = {
  订单付款: 'paid',
  订单结算: 'settled',
  订单失效: 'invalid',
  订单维权: 'dispute',
};

interface World {
  s: TestServer;
  products: GoodsRow[];
  /** Buyers with a relation bound, below a partner and a director. */
  buyers: Array<{ id: number; relation: string }>;
  /**
   * Changes in the order the hook reported them, filled by the listener that world() registers.
   */
  changes: OrderChange[];
  stop: () => void;
  /**
   * Counts purchases; buy() picks the product from it and makes order numbers unique with it.
   */
  n: number;
}

/**
 * A test's own config is spread last, so it overrides the defaults set here, as marketFaults does
 * in the tests with a faulty report.
 */
async function world(config: Parameters<typeof testServer>[0] = {}): Promise<World> {
  const s = await testServer({
    config: {
      marketSettleSeconds: SETTLE,
      orderSyncOverlapSeconds: 600,
      orderSyncRetryMs: 0,
      ...config.config,
    },
  });
  // The commissions differ by product, 500, 611, 722 and 833 fen for the first field, so booking
  // the wrong product's reward shows up in the balances.
  for (let i = 0; i < 4; i++) {
    await addProduct(s.db, {
      num_iid: String(810_000 + i),
      commission_fen: 500 + i * 111,
      zongjian_commission_fen: 900 + i * 97,
    });
  }
  const products = (await goodsRepo(s.db).byIds(['810000', '810001', '810002', '810003'])).filter(Boolean);
  const director = await s.user({ user_type: 3 });
  const partner = await s.user({ user_type: 2, upline_id: director });
  const buyers = [];
  for (let i = 0; i < 6; i++) {
    // Buyers 0 and 3 are of type 2, the others of type 1. Even ones sit directly below the
    // director and odd ones below the partner, so reward chains with one upline and with two both
    // occur.
    const id = await s.user({ user_type: i % 3 === 0 ? 2 : 1, upline_id: i % 2 ? partner : director });
    const relation = String(3_100_000_000 + i);
    await relationsRepo(s.db).bindAs(id, relation);
    buyers.push({ id, relation });
  }
  const changes: OrderChange[] = [];
  // The listener is registered without naming a server, so stop() has to be called when a test
  // ends.
  const stop = listenToOrderChanges(async (_trx, change) => {
    changes.push(change);
  });
  return { s, products, buyers, changes, stop, n: 0 };
}

const seconds = (w: World) => Math.floor(w.s.clock.now / 1000);

/** A purchase on the marketplace: through a buyer's relation, an unknown relation, or none. */
async function buy(w: World, through: number | 'unknown' | 'none'): Promise<string> {
  w.n += 1;
  // n has been raised already, so the first purchase takes products[1] and later ones go round all
  // four.
  const product = w.products[w.n % w.products.length];
  // The buyers' relations run from 3100000000 to 3100000005, so 9999999999 belongs to none of
  // them.
  const relationId =
    through === 'none' ? null : through === 'unknown' ? '9999999999' : w.buyers[through].relation;
  // Time comes first and then the counter padded to six digits, so sorting order numbers as text
  // gives the order of purchase.
  const orderNo = `${seconds(w)}${String(w.n).padStart(6, '0')}`;
  await recordPurchase(w.s.db, {
    product,
    relationId,
    viaShare: false,
    nonce: null,
    nowSeconds: seconds(w),
    orderNo,
  });
  return orderNo;
}

/**
 * Resolves to the order's new marketplace status, which depends on whether it had settled before.
 */
const refund = (w: World, orderNo: string) => marketOrdersRepo(w.s.db).refund(orderNo, seconds(w));

/**
 * What the books must hold once every report row is in: each reported order once, in the report's last
 * status, the ledger the settled commission by today's rules (what was taken back is gone again), and no
 * earning at all for an order the report only ever showed invalid.
 */
async function expectBooksMatchTheReport(w: World) {
  const { db } = w.s;
  const market = await db.selectFrom('market_orders').selectAll().execute();
  const reports = await db.selectFrom('order_reports').selectAll().execute();
  const orders = await db.selectFrom('orders').selectAll().execute();
  // Sorted lists are compared instead of sets, so an order reported into two rows would fail here.
  expect(reports.map((r) => r.order_no).sort()).toEqual(market.map((m) => m.order_no).sort());
  const reportOf = new Map(reports.map((r) => [r.order_no, r]));
  for (const m of market) expect(reportOf.get(m.order_no)?.status).toBe(m.status);

  // An order with no relation has null here, which equals no buyer's relation, so it counts as
  // unmatched like the unknown one.
  const matched = market.filter((m) => w.buyers.some((b) => b.relation === m.relation_id));
  expect(orders.map((o) => o.order_no).sort()).toEqual(matched.map((m) => m.order_no).sort());
  const statusOf = new Map(orders.map((o) => [o.order_no, o.status]));
  for (const m of matched) expect(statusOf.get(m.order_no)).toBe(OUR_STATUS[m.status]);
  // Unmatched orders are kept, by order number, with no user.
  for (const m of market.filter((x) => !matched.includes(x))) {
    expect(reportOf.get(m.order_no)).toMatchObject({ user_id: null, order_id: null });
  }

  // The ledger, from the reward rules themselves rather than from our earnings rows.
  const expected = new Map<number, number>();
  const users = new Map(
    (await db.selectFrom('users').select(['id', 'user_type', 'upline_id']).execute()).map((u) => [u.id, u]),
  );
  // Only orders settled now add to the expected balances. One refunded after settling is left out,
  // so its reward must have been taken back completely.
  for (const m of matched.filter((x) => x.status === MARKET_STATUS.settled)) {
    const buyer = users.get(w.buyers.find((b) => b.relation === m.relation_id)!.id)!;
    const uplines = [];
    // Collects the uplines from the nearest upwards until a user has none. For an odd buyer that
    // is the partner, then the director.
    for (let up = buyer.upline_id; up !== null; up = users.get(up)!.upline_id) uplines.push(users.get(up)!);
    const product = w.products.find((p) => p.num_iid === m.num_iid)!;
    for (const c of orderCredits(
      orderRewards(product.commission_fen, product.zongjian_commission_fen),
      buyer,
      uplines,
    )) {
      // Amounts add up because one user can be credited by many orders, as buyer and as upline.
      expected.set(c.userId, (expected.get(c.userId) ?? 0) + c.amountFen);
    }
  }
  // Going through all users, not just the credited ones, also catches money booked to somebody who
  // earned nothing.
  for (const id of users.keys()) expect(await ledgerRepo(db).balance(id)).toBe(expected.get(id) ?? 0);
  // No test here withdraws money, so a reward taken back is still in the wallet and no debt should
  // arise.
  expect(await db.selectFrom('wallet_debts').select('id').execute()).toEqual([]);

  // Applied changes: each order's once, always forward, its first sight the first.
  const byOrder = new Map<string, OrderChange[]>();
  for (const c of w.changes) byOrder.set(c.orderNo, [...(byOrder.get(c.orderNo) ?? []), c]);
  // Invalid and disputed share a rank because both are final: neither may follow the other. A late
  // payment row after settlement would step from 2 to 1 and fail.
  const rank = { paid: 1, settled: 2, invalid: 3, disputed: 3 };
  for (const [no, list] of byOrder) {
    expect(list[0].from).toBeNull();
    for (let i = 1; i < list.length; i++) {
      // Each change has to start where the one before it ended, so a missed or repeated change
      // breaks the chain.
      expect(list[i].from).toBe(list[i - 1].to);
      expect(rank[list[i].to]).toBeGreaterThan(rank[list[i - 1].to]);
    }
    if (list[0].to === 'invalid') {
      const order = orders.find((o) => o.order_no === no)!;
      expect(await db.selectFrom('earnings').select('id').where('order_id', '=', order.id).execute()).toEqual(
        [],
      );
    }
  }
  // The hook is called for orders matched to a user only; an unmatched order among the changes
  // would fail here.
  expect([...byOrder.keys()].sort()).toEqual(matched.map((m) => m.order_no).sort());
}

describe('the order sync', () => {
  let w: World;
  afterEach(async () => {
    w.stop();
    await w.s.close();
  });

  it('follows one order from payment to settlement to a refund after it, calling the hook once per change', async () => {
    w = await world();
    const no = await buy(w, 0);
    await w.s.sync();
    // The clock has not moved, so this run sees the same report again and must not produce a
    // second change.
    await w.s.sync();
    expect(w.changes.map((c) => [c.orderNo, c.from, c.to, c.userId])).toEqual([
      [no, null, 'paid', w.buyers[0].id],
    ]);
    w.s.clock.now += (SETTLE + 1) * 1000;
    await w.s.sync();
    const settled = await ledgerRepo(w.s.db).balance(w.buyers[0].id);
    expect(settled).toBeGreaterThan(0);
    // The order had settled, so the refund makes it disputed; one refunded before settling becomes
    // invalid.
    expect(await refund(w, no)).toBe(MARKET_STATUS.disputed);
    await w.s.sync();
    await w.s.sync();
    expect(w.changes.map((c) => [c.from, c.to])).toEqual([
      [null, 'paid'],
      ['paid', 'settled'],
      ['settled', 'disputed'],
    ]);
    expect(await ledgerRepo(w.s.db).balance(w.buyers[0].id)).toBe(0);
    await expectBooksMatchTheReport(w);
  });

  it.each([
    ['a repeated row', (r: ReportRow) => [r, r]],
    ['a late 订单付款 after 订单结算', (r: ReportRow) => [r, { ...r, status: '订单付款', settledAt: null }]],
  ])('changes nothing for %s', async (_label, rows) => {
    w = await world();
    const no = await buy(w, 1);
    w.s.clock.now += (SETTLE + 1) * 1000;
    await w.s.sync();
    const report = await w.s.db
      .selectFrom('order_reports')
      .selectAll()
      .where('order_no', '=', no)
      .executeTakeFirstOrThrow();
    // The row is rebuilt from what the sync stored, so applying it repeats exactly what is already
    // in the books.
    const row: ReportRow = {
      orderNo: no,
      relationId: report.relation_id,
      numIid: report.num_iid,
      title: report.title,
      paidFen: report.paid_fen,
      commissionFen: report.commission_fen,
      viaShare: false,
      status: report.status,
      createdAt: report.created_at,
      settledAt: report.settled_at,
      changedAt: report.changed_at,
    };
    const before = await w.s.db.selectFrom('ledger').selectAll().execute();
    for (const r of rows(row)) expect(await applyReportRow(w.s.db, r, seconds(w))).toBe('unchanged');
    expect(await w.s.db.selectFrom('ledger').selectAll().execute()).toEqual(before);
    // The only sync ran after the settlement, so the single change goes from null straight to
    // settled, and the rows applied by hand added none.
    expect(w.changes).toHaveLength(1);
  });

  it('keeps orders of an unknown relation, or of none, unmatched and books nothing for them', async () => {
    w = await world();
    const unknown = await buy(w, 'unknown');
    const none = await buy(w, 'none');
    const result = await w.s.sync();
    expect(result?.applied.unmatched).toBe(2);
    const rows = await w.s.db
      .selectFrom('order_reports')
      .select(['order_no', 'relation_id', 'user_id'])
      .orderBy('order_no')
      .execute();
    expect(rows).toEqual([
      { order_no: unknown, relation_id: '9999999999', user_id: null },
      { order_no: none, relation_id: null, user_id: null },
    ]);
    expect(await w.s.db.selectFrom('orders').select('id').execute()).toEqual([]);
  });

  it('reads a change the report shows late, inside the overlap', async () => {
    // The delay of 300 lies between the two syncs that follow the purchase: after 10 seconds the
    // order is still hidden, after 410 it shows. Those 410 seconds are within the overlap of 600,
    // so the sync still reads back far enough to find it.
    w = await world({ config: { marketFaults: { ...NO_FAULTS, delay: 300 } } });
    await w.s.sync();
    const no = await buy(w, 2);
    w.s.clock.now += 10_000;
    // The report does not show it yet; the cursor moves on regardless.
    expect((await w.s.sync())?.applied.new).toBe(0);
    w.s.clock.now += 400_000;
    expect((await w.s.sync())?.applied.new).toBe(1);
    expect((await w.s.db.selectFrom('orders').select('order_no').execute()).map((o) => o.order_no)).toEqual([
      no,
    ]);
  });

  it('brings the books to the report through errors, repeats, out-of-order rows, lateness and a day-long outage', async () => {
    const faults = parseFaults('error=0.2,duplicate=0.3,reorder=0.5,delay=120,seed=7');
    w = await world({ config: { marketFaults: faults } });
    const placed: string[] = [];
    // The clock moves before the sync, so what was bought in the loop body is already minutes old
    // when the server first looks.
    const step = async (minutes: number) => {
      w.s.clock.now += minutes * 60_000;
      await w.s.sync();
    };
    // A simulated day of purchases and refunds, synced every ten minutes.
    for (let i = 0; i < 144; i++) {
      // Every second step buys: at i = 12 through an unknown relation, at i = 14 through none, at
      // i = 16 through buyer 4.
      if (i % 2 === 0) placed.push(await buy(w, i % 7 === 5 ? 'unknown' : i % 11 === 3 ? 'none' : i % 6));
      // Refunded before the first sync could see it: only ever reported invalid.
      if (i % 13 === 0) await refund(w, await buy(w, i % 6));
      // Refunds a recent order, still unsettled. At i = 13 placed holds seven orders and placed[4]
      // was bought at i = 8, 50 minutes earlier.
      if (i % 9 === 4 && placed.length > 3) await refund(w, placed[placed.length - 3]);
      // Refunds an order old enough to have settled. At i = 110 placed holds 56 orders, and
      // placed[16] was bought at i = 32, 13 hours earlier against a settle time of six.
      if (i % 17 === 8 && placed.length > 40) await refund(w, placed[placed.length - 40]);
      await step(10);
    }
    // The report is down for a day; the marketplace carries on.
    w.s.ctx.config.marketFaults = { ...faults, down: true };
    for (let i = 0; i < 24; i++) {
      placed.push(await buy(w, i % 6));
      if (i % 5 === 2) await refund(w, placed[placed.length - 30]);
      w.s.clock.now += HOUR * 1000;
      // A failed report does not make the sync throw: it returns with caughtUp false.
      expect((await w.s.sync())?.caughtUp).toBe(false);
    }
    w.s.ctx.config.marketFaults = faults;
    // Back: the sync catches up from its cursor, and later runs bring what was still late.
    for (let i = 0; i < 6; i++) await step(1);
    // Moves past the settle time of the newest purchases with 600 seconds to spare, which also
    // covers the report's delay.
    w.s.clock.now += (SETTLE + 600) * 1000;
    for (let i = 0; i < 6; i++) await step(1);
    const last = await w.s.sync();
    expect(last?.caughtUp).toBe(true);
    // Nothing new or changed is left at this point, so the comparison below sees the final state
    // and not one halfway through.
    expect(last?.applied).toMatchObject({ new: 0, changed: 0 });
    const statuses = new Set(
      (await w.s.db.selectFrom('market_orders').select('status').execute()).map((m) => m.status),
    );
    // No order is still merely paid, and the refunds have produced both invalid and disputed ones.
    expect(statuses).toEqual(new Set([MARKET_STATUS.settled, MARKET_STATUS.invalid, MARKET_STATUS.disputed]));
    expect(w.changes.filter((c) => c.from === null && c.to === 'invalid').length).toBeGreaterThan(0);
    await expectBooksMatchTheReport(w);
  }, 60_000);

  it('gives the last free order to exactly one of the orders imported at the same moment', async () => {
    w = await world();
    const offer = await offersRepo(w.s.db).addOffer({
      num_iid: w.products[0].num_iid,
      ticket_fen: 0,
      free_nums: 1,
      purchase_nums: 1,
      crowd: '所有用户',
      crowd_rule: 'all',
      position: 1,
    });
    // These rows never pass through the marketplace's own table, so expectBooksMatchTheReport()
    // would not hold here and the test checks the orders directly.
    const rows: ReportRow[] = w.buyers.map((b, i) => ({
      orderNo: `88000000${i}`,
      relationId: b.relation,
      numIid: w.products[0].num_iid,
      title: w.products[0].title,
      paidFen: 5000,
      commissionFen: 100,
      viaShare: false,
      status: '订单付款',
      createdAt: seconds(w),
      settledAt: null,
      changedAt: seconds(w),
    }));
    // All twelve calls start together, two for each of the six orders, so both the one free order
    // and the creation of each order are contested.
    await Promise.all([...rows, ...rows].map((r) => applyReportRow(w.s.db, r, seconds(w))));
    const orders = await w.s.db.selectFrom('orders').selectAll().execute();
    expect(orders).toHaveLength(w.buyers.length);
    expect(orders.filter((o) => o.free_order === 1)).toHaveLength(1);
    // The count must stop at 0; a second order taking the same offer would push it below.
    expect((await offersRepo(w.s.db).byId(offer))?.free_nums).toBe(0);
  });

  it('lets other reads of the database in while it applies a long page of the report', async () => {
    w = await world();
    for (let i = 0; i < 100; i++) await buy(w, i % 6);
    // A read asked while the first row is being applied answers before the page's last row is applied.
    let read: Promise<number> | undefined;
    const stopReading = listenToOrderChanges(async () => {
      // Only the first change starts the read, and the listener does not wait for it, so the
      // import carries on meanwhile. The read resolves to the number of changes made by the time
      // it answered.
      read ??= w.s.db
        .selectFrom('users')
        .select('id')
        .execute()
        .then(() => w.changes.length);
    });
    try {
      const client = w.s.ctx.orderReport!;
      const done = await syncOrders(w.s.db, seconds(w), { client, pageSize: 100 });
      expect(done.applied.new).toBe(100);
      // Had the import kept the database to itself until the end, the read would have answered
      // with 100.
      expect(await read).toBeLessThan(100);
    } finally {
      // Runs even when an expectation fails, so that this listener does not stay registered for
      // later tests.
      stopReading();
    }
    await expectBooksMatchTheReport(w);
  });
});

// Needs a database that two servers can share, so the block is skipped under other dialects.
describe.runIf(testDialect === 'postgres')('two servers syncing one database', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(async () => {
    w.stop();
    await w.s.close();
  });

  it('import 1,000 reported orders exactly once each', async () => {
    const other = (await w.s.sibling())!;
    for (let i = 0; i < 1000; i++) {
      // The clock moves a minute per hundred purchases, which spreads the orders over ten
      // different times.
      if (i % 100 === 0) w.s.clock.now += 60_000;
      await buy(w, i % 6);
    }
    // Through the scheduler's lock, and without it: neither doubles an order.
    const runs = await Promise.all([w.s.app.runJob('order-sync'), other.runJob('order-sync')]);
    // A null result is accepted from one server, but not from both, or nothing would have been
    // imported.
    expect(runs.filter((r) => r !== null).length).toBeGreaterThanOrEqual(1);
    w.s.clock.now += (SETTLE + 1) * 1000;
    const client = w.s.ctx.orderReport!;
    // All orders have settled since the first import, so both runs meet the same changes at once
    // and compete to book them.
    await Promise.all([
      syncOrders(w.s.db, seconds(w), { client }),
      syncOrders(other.ctx.db, seconds(w), { client }),
    ]);
    const counts = await w.s.db
      .selectFrom('orders')
      .select(['order_no', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('order_no')
      .execute();
    expect(counts).toHaveLength(1000);
    // The Postgres driver returns counts as strings, hence Number().
    expect(counts.every((c) => Number(c.n) === 1)).toBe(true);
    await expectBooksMatchTheReport(w);
  }, 60_000);
});
