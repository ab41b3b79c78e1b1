// The order sync: 100,000 orders in the marketplace's book imported through its signed HTTP report by a
// server in this process (orders per second, memory), then the time to catch up after an hour in which the
// report was down while purchases and refunds went on. A database file of its own; a clock of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inTransaction, migrate, openDb } from '../../server/src/db/connection';
import { seedIfNew } from '../../server/src/seed/index';
import { buildApp } from '../../server/src/app';
import type { ServerConfig } from '../../server/src/config';
import { marketOrdersRepo } from '../../server/src/marketplace/store';
import { marketReportClient } from '../../server/src/orders/market-client';
import { syncOrders } from '../../server/src/orders/sync';
import type { BenchModule } from './context';

const ORDERS = 100_000;
/** The book's orders were placed over this long before the first sync. */
const SPREAD_SECONDS = 48 * 3600;
/** Purchases in the hour of the outage, and refunds of earlier orders in it. */
const OUTAGE_ORDERS = 5_000;
const OUTAGE_REFUNDS = 1_000;

export const syncBench: BenchModule = {
  name: 'sync',
  async run(ctx) {
    const dir = mkdtempSync(join(tmpdir(), 'kivoro-sync-'));
    const db = openDb(join(dir, 'kivoro.db'));
    const clock = { now: Date.now() };
    const config: ServerConfig = {
      port: 0,
      dataDir: dir,
      appDir: join(dir, 'none'),
      signingSecret: 'bench-only',
      offerUpdate: false,
      logger: false,
      workers: 1,
      runJobs: false,
      marketAppKey: 'bench-key',
      marketAppSecret: 'bench-secret',
    };
    await migrate(db);
    await seedIfNew(db, { demoPassword: 'bench-only' });
    const app = await buildApp({ db, config, now: () => clock.now });
    try {
      const relations = (
        await db.selectFrom('users').select('relation_id').where('relation_id', 'is not', null).execute()
      ).map((u) => u.relation_id!);
      const goods = await db.selectFrom('goods').selectAll().limit(200).execute();
      const market = marketOrdersRepo(db);
      const start = Math.floor(clock.now / 1000);
      let n = 0;
      const place = async (count: number, from: number, span: number) => {
        for (let done = 0; done < count; done += 1000) {
          await inTransaction(db, async (trx) => {
            const book = marketOrdersRepo(trx);
            for (let i = done; i < Math.min(count, done + 1000); i++) {
              n += 1;
              const g = goods[n % goods.length];
              const at = from + Math.floor((i * span) / count);
              await book.add({
                orderNo: `B${String(n).padStart(12, '0')}`,
                numIid: g.num_iid,
                title: g.title,
                priceFen: g.zk_final_fen,
                paidFen: Math.max(g.zk_final_fen - g.coupon_fen, 1),
                commissionRate: 500,
                commissionFen: g.commission_fen,
                // One in twenty through a relation nobody of ours holds.
                relationId: n % 20 === 0 ? '8888888888' : relations[n % relations.length],
                at,
              });
            }
          });
        }
      };
      await place(ORDERS, start - SPREAD_SECONDS, SPREAD_SECONDS);
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const client = marketReportClient({
        baseUrl: `${address}/market`,
        appKey: 'bench-key',
        appSecret: 'bench-secret',
        now: () => clock.now,
      });
      // The demo seed's own orders came in at seeding; these are the bench's.
      await db
        .updateTable('order_sync')
        .set({ cursor_at: start - SPREAD_SECONDS - 60 })
        .execute();

      let peak = process.memoryUsage().rss;
      const sample = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 50);
      const rssBefore = process.memoryUsage().rss;
      const t0 = performance.now();
      const first = await syncOrders(db, start, { client });
      const seconds = (performance.now() - t0) / 1000;
      clearInterval(sample);
      ctx.print(
        'sync: orders imported',
        first.rows,
        'rows',
        `${first.applied.new} new, ${first.applied.unmatched} unmatched`,
      );
      ctx.print(
        'sync: import rate',
        Math.round(first.rows / seconds),
        'orders/s',
        `${seconds.toFixed(1)} s in all`,
      );
      ctx.print(
        'sync: memory while importing',
        Math.round(peak / 1e6),
        'MB peak RSS',
        `${Math.round(rssBefore / 1e6)} MB before`,
      );

      // An hour in which the report is down: purchases and refunds go on, the sync fails each minute.
      ctx.print(
        'sync: outage',
        60,
        'minutes',
        `${OUTAGE_ORDERS} purchases and ${OUTAGE_REFUNDS} refunds meanwhile`,
      );
      await place(OUTAGE_ORDERS, start, 3600);
      clock.now += 1800_000;
      for (let i = 0; i < OUTAGE_REFUNDS; i++) {
        await market.refund(`B${String(1 + i * 37).padStart(12, '0')}`, Math.floor(clock.now / 1000));
      }
      clock.now += 1800_000;
      const t1 = performance.now();
      const back = await syncOrders(db, Math.floor(clock.now / 1000), { client });
      const catchUp = (performance.now() - t1) / 1000;
      ctx.print(
        'sync: catching up after the outage',
        catchUp.toFixed(2),
        's',
        `${back.rows} rows read, ${back.applied.new} new, ${back.applied.changed} changed, caught up: ${back.caughtUp}`,
      );
    } finally {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
