import { Agent, request } from 'node:http';
import type { BenchModule } from './context';
import { benchSession } from './session';

const CONCURRENCY = 32;
const SECONDS = 3;
const WARMUP_SECONDS = 0.5;

/** Completed requests per second for one GET, with a fixed number of requests in flight. */
export async function rate(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  concurrency = CONCURRENCY,
): Promise<{ perSecond: number; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const target = new URL(url);
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let failures = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) done += 1;
            else failures += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures += 1;
        resolve();
      });
      req.end();
    });
  const started = Date.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) await one();
    }),
  );
  agent.destroy();
  return { perSecond: done / ((Date.now() - started) / 1000), failures };
}

/** A session for the first seeded user. */
function firstUserSession(dataDir: string): { userId: number; token: string } {
  return benchSession(dataDir, 'SELECT id FROM users ORDER BY id LIMIT 1', 'the database holds no user');
}

/** The account status check beside a trivial route of the same process, on loopback. */
export const serverRate: BenchModule = {
  name: 'server rate',
  async run(ctx) {
    const { userId, token } = firstUserSession(ctx.dataDir);
    const routes: Array<[string, string, Record<string, string>]> = [
      ['GET api/ping', `${ctx.baseURL}api/ping`, {}],
      [
        'GET api/user/checkUser (logged in)',
        `${ctx.baseURL}api/user/checkUser?uid=${userId}`,
        { Authorization: `Bearer ${token}` },
      ],
    ];
    const figures: number[] = [];
    for (const [label, url, headers] of routes) {
      await rate(url, headers, WARMUP_SECONDS);
      const { perSecond, failures } = await rate(url, headers, SECONDS);
      figures.push(perSecond);
      ctx.print(
        label,
        Math.round(perSecond),
        'req/s',
        `${CONCURRENCY} in flight, ${SECONDS} s${failures ? `, ${failures} failed` : ''}`,
      );
    }
    ctx.print(
      'checkUser rate / ping rate',
      (figures[1] / figures[0]).toFixed(2),
      '',
      'budget for hot routes: at least 0.5',
    );
  },
};
