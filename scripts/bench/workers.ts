import type { BenchModule } from './context';
import { startServer } from '../serve-fresh';
import { measure, wrkLoad, wrkPath, type LoadResult } from './load';

/** wrk's threads: more only take cores from the four servers (two asked faster than four here). */
const WRK_THREADS = 2;

/**
 * The home list's rate from 1 and from 4 server processes (WORKERS) on the same database, loaded by the same
 * generator in its own process for both. A kept home list answers as fast as autocannon can ask, so four
 * servers beside its four threads fill the machine's cores and the generator sets the ceiling; Debian's
 * `wrk` asks with a fraction of the work per request and is used when installed (autocannon otherwise,
 * and the row says so).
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
          `home list with WORKERS=${count}`,
          Math.round(r.perSecond),
          'req/s',
          `100 connections, ${generator}; p50 ${r.p50} ms, p99 ${r.p99} ms`,
        );
      } finally {
        await server.stop();
      }
    }
    const r = rates[1] / rates[0];
    ctx.print('WORKERS=4 / WORKERS=1', `${r.toFixed(2)}×`, '', `target ≥ 3× ${r >= 3 ? 'holds' : 'MISSED'}`);
  },
};
