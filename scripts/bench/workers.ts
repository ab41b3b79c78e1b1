import type { BenchModule } from './context';
import { startServer } from '../serve-fresh';
import { measure } from './load';

/**
 * The home list's rate from 1 and from 4 server processes (WORKERS) on the same database, loaded by a
 * generator of four threads in its own process, the same for both.
 */
export const workers: BenchModule = {
  name: 'workers',
  async run(ctx) {
    const rates: number[] = [];
    for (const count of [1, 4]) {
      const server = await startServer(
        { ...ctx.env, WORKERS: String(count) },
        `server with ${count} workers`,
      );
      try {
        const r = await measure(`${server.baseURL}api/apiuser/indexgoods?userId=null&num=1`, {
          workers: 4,
          connections: 100,
          warmup: 2,
        });
        rates.push(r.perSecond);
        ctx.print(
          `home list with WORKERS=${count}`,
          Math.round(r.perSecond),
          'req/s',
          `100 connections; p50 ${r.p50} ms, p99 ${r.p99} ms`,
        );
      } finally {
        await server.stop();
      }
    }
    const r = rates[1] / rates[0];
    ctx.print('WORKERS=4 / WORKERS=1', `${r.toFixed(2)}×`, '', `target ≥ 3× ${r >= 3 ? 'holds' : 'MISSED'}`);
  },
};
