import type { BenchModule } from './context';
import { startServer } from '../serve-fresh';
import { measure, wrkLoad, wrkPath, type LoadResult } from './load';

/** wrk's threads: more only take cores from the four servers (two asked faster than four here). */
const WRK_THREADS = 2;

/**
 * A reference: the home list's rate from 1 and from 4 server processes (WORKERS) on the same database,
 * loaded by the same generator in its own process for both. One kept page answers as fast as a generator
 * can ask, so the generator sets the ceiling here; Debian's `wrk` asks with a fraction of the work per
 * request and is used when installed (autocannon otherwise, and the row says so). How the server scales
 * is measured on the realistic mix (`mix scaling` in mix.ts), where the target is held.
 */
export const workers: BenchModule = {
  name: 'workers',
  async run(ctx) {
    const wrk = wrkPath();
    const generator = wrk ? `wrk, ${WRK_THREADS} threads` : 'autocannon, 4 threads (wrk not installed)';
    const rates: number[] = [];
    for (const count of [1, 4]) {
      const server = await startServer(
        { ...ctx.env, WORKERS: String(count) },
        `server with ${count} workers`,
      );
      try {
        const url = `${server.baseURL}api/apiuser/indexgoods?userId=null&num=1`;
        let r: LoadResult;
        if (wrk) {
          await wrkLoad(wrk, url, { threads: WRK_THREADS, connections: 100, seconds: 2 });
          r = await wrkLoad(wrk, url, { threads: WRK_THREADS, connections: 100, seconds: 3 });
        } else {
          r = await measure(url, { workers: 4, connections: 100, warmup: 2 });
        }
        rates.push(r.perSecond);
        ctx.print(
          `home list with WORKERS=${count} (reference)`,
          Math.round(r.perSecond),
          'req/s',
          `100 connections, ${generator}; p50 ${r.p50} ms, p99 ${r.p99} ms`,
        );
      } finally {
        await server.stop();
      }
    }
    const r = rates[1] / rates[0];
    ctx.print('home list, WORKERS=4 / WORKERS=1', `${r.toFixed(2)}×`, '', 'reference (one kept page)');
  },
};
