import Sqlite from 'better-sqlite3';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { median, type BenchModule } from './context';
import { SORT_KEYS } from '../../server/src/db/repos/goods';
import { benchSession } from './session';
import { CONNECTIONS, load, ratio, startReference, type LoadResult } from './load';

const CONCURRENCY = 32;
const ROUNDS = 5;

/**
 * Completed requests per second for one GET from this process, with a fixed number in flight: for modules
 * whose own load runs in this process too, so both sides share its limits.
 */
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

/** A product and words of its title, to look it up and search for it. */
export function sampleProduct(dataDir: string): { numIid: string; two: string; four: string } {
  const db = new Sqlite(join(dataDir, 'kivoro.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT num_iid, title FROM goods ORDER BY score DESC LIMIT 1 OFFSET 7').get() as
      { num_iid: string; title: string } | undefined;
    if (!row) throw new Error('the database holds no product');
    const han = [...row.title].filter((c) => /\p{Script=Han}/u.test(c)).join('');
    return { numIid: row.num_iid, two: han.slice(0, 2), four: han.slice(2, 6) };
  } finally {
    db.close();
  }
}

/** What Chromium (the app's browser) sends with every request of the app. */
const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };
// Every order the search offers, its default ('') first.
const SORTS = ['', ...SORT_KEYS];

/**
 * Search paths that no cache can answer: every run of `length` Chinese characters in any title, each with
 * every sort, in a fixed shuffled order; far more than the search cache keeps, so each one is a miss.
 */
export function rotatingSearches(dataDir: string, length: number, prefix: string): string[] {
  const db = new Sqlite(join(dataDir, 'kivoro.db'), { readonly: true });
  try {
    const words = new Set<string>();
    for (const { title } of db.prepare('SELECT title FROM goods ORDER BY num_iid').all() as Array<{
      title: string;
    }>) {
      const chars = [...title];
      for (let i = 0; i + length <= chars.length; i += 1) {
        const word = chars.slice(i, i + length).join('');
        if (/^\p{Script=Han}+$/u.test(word)) words.add(word);
      }
    }
    const paths = [...words].flatMap((w) =>
      SORTS.map((sort) => `${prefix}apiuser/judge_search?name=${encodeURIComponent(w)}&page=1&sort=${sort}`),
    );
    // A fixed shuffle, so neighbouring requests share neither word nor sort.
    let seed = 7;
    for (let i = paths.length - 1; i > 0; i -= 1) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      const j = seed % (i + 1);
      [paths[i], paths[j]] = [paths[j], paths[i]];
    }
    return paths;
  } finally {
    db.close();
  }
}

/**
 * Request rates of the hot routes beside a bare Fastify route in its own process, both loaded by the same
 * generator (also in its own process) with the same number of connections.
 */
export const serverRate: BenchModule = {
  name: 'server rate',
  async run(ctx) {
    const partner = benchSession(
      ctx.dataDir,
      'SELECT id FROM users WHERE user_type = 2 ORDER BY id LIMIT 1',
      'no gold partner in the database',
    );
    const auth = { Authorization: `Bearer ${partner.token}` };
    const product = sampleProduct(ctx.dataDir);
    const api = `${ctx.baseURL}api/`;
    const apiPath = new URL(api).pathname;
    const rotating2 = rotatingSearches(ctx.dataDir, 2, apiPath);
    const rotating4 = rotatingSearches(ctx.dataDir, 4, apiPath);
    const q = encodeURIComponent;
    const reference = await startReference();
    try {
      // Every route is asked as the app's browser asks (it accepts compressed answers); rows without a
      // target show what the caches leave out: an uncompressed answer, searches no cache holds.
      type Row = [string, string, Record<string, string>, number | null, string[]?];
      const routes: Row[] = [
        ['GET api/ping', `${api}ping`, BROWSER, null],
        ['home list (logged out)', `${api}apiuser/indexgoods?userId=null&num=1`, BROWSER, 0.7],
        [
          'home list (gold partner)',
          `${api}apiuser/indexgoods?userId=${partner.userId}&num=2`,
          { ...BROWSER, ...auth },
          0.7,
        ],
        ['home list (logged out, uncompressed)', `${api}apiuser/indexgoods?userId=null&num=1`, {}, null],
        ['product detail (logged out)', `${api}apiuser/goodsdetail?num_iid=${product.numIid}`, BROWSER, null],
        [
          'product detail (logged in)',
          `${api}apiuser/goodsdetail?num_iid=${product.numIid}&userId=${partner.userId}`,
          { ...BROWSER, ...auth },
          0.5,
        ],
        [
          `search, 2 characters (${product.two})`,
          `${api}apiuser/judge_search?name=${q(product.two)}&page=1`,
          BROWSER,
          0.5,
        ],
        [
          `search, 4 characters (${product.four})`,
          `${api}apiuser/judge_search?name=${q(product.four)}&page=1`,
          BROWSER,
          0.5,
        ],
        [`search, 2 characters, uncached (${rotating2.length} rotating)`, api, BROWSER, null, rotating2],
        [`search, 4 characters, uncached (${rotating4.length} rotating)`, api, BROWSER, null, rotating4],
        [
          'account status (user/checkUser)',
          `${api}user/checkUser?uid=${partner.userId}`,
          { ...BROWSER, ...auth },
          null,
        ],
      ];
      // The machine is shared: each route is measured in five rounds between runs of the reference, and
      // each round is held against the mean of the reference runs just before and just after it, so a busy
      // moment weighs on both sides of a ratio; the round with the median ratio counts.
      const rows: Array<[string, LoadResult, number, number | null]> = [];
      for (const [label, url, headers, target, paths] of routes) {
        await load(reference.url, { headers: BROWSER, seconds: 1 });
        await load(url, { headers, paths, seconds: 1 });
        let before = await load(reference.url, { headers: BROWSER, seconds: 2 });
        const rounds: Array<[LoadResult, number]> = [];
        for (let i = 0; i < ROUNDS; i += 1) {
          const r = await load(url, { headers, paths, seconds: 2 });
          const after = await load(reference.url, { headers: BROWSER, seconds: 2 });
          rounds.push([r, (before.perSecond + after.perSecond) / 2]);
          before = after;
        }
        rounds.sort(([r1, b1], [r2, b2]) => r1.perSecond / b1 - r2.perSecond / b2);
        const [r, bare] = rounds[Math.floor(ROUNDS / 2)];
        rows.push([label, r, bare, target]);
      }
      const refs = rows.map(([, , bare]) => bare).sort((x, y) => x - y);
      ctx.print(
        'reference: bare Fastify route',
        Math.round(median(refs)),
        'req/s',
        `${CONNECTIONS} connections, own process; the references of the routes' median rounds (${Math.round(refs[0])}–${Math.round(refs[refs.length - 1])})`,
      );
      for (const [label, r, bare, target] of rows) {
        const failed = r.non2xx + r.errors ? `, ${r.non2xx + r.errors} failed` : '';
        const [value, note] = ratio(r.perSecond, bare, target ?? 0);
        ctx.print(
          label,
          Math.round(r.perSecond),
          'req/s',
          `${value} of the reference runs around it (${Math.round(bare)}), median of ${ROUNDS} rounds${target ? `, ${note}` : ''}; p50 ${r.p50} ms, p99 ${r.p99} ms${failed}`,
        );
      }
    } finally {
      reference.stop();
    }
  },
};
