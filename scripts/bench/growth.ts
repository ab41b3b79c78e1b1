import Sqlite from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BenchModule } from './context';
import { median } from './context';
import { openDb, sqliteOf, type Db } from '../../server/src/db/connection';
import { configureAnchors, forgetAnchors } from '../../server/src/db/repos/page-anchors';
import { goodsRepo, SORT_KEYS, type SortKey } from '../../server/src/db/repos/goods';
import { searchRepo } from '../../server/src/db/repos/search';
import { buildGoods, GOODS_COUNT } from '../../server/src/seed/goods';

const GROWN = 30_000;
const PAGE_SIZE = 20;
const RUNS = 40;
/** Calls of a first deep page (each after the anchors are forgotten), and of the page by plain OFFSET. */
const FIRST_RUNS = 15;
/** Flat: the last page costs at most this many times the first, and 30,000 products this many times 3,000. */
const FLAT = 2;

/** A copy of the served database, grown to `count` products with more of the seed's own kind. */
function grownCopy(from: string, to: string, count: number): void {
  const source = new Sqlite(from, { readonly: true });
  source.exec(`VACUUM INTO '${to.replace(/'/g, "''")}'`);
  source.close();
  if (count <= GOODS_COUNT) return;
  const db = new Sqlite(to);
  // A scratch copy: no syncing, and room for the indexes' pages, so growing it writes each page once.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const rows = buildGoods(count).slice(GOODS_COUNT);
  const columns = Object.keys(rows[0]);
  const insert = db.prepare(
    `INSERT INTO goods (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
  );
  db.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  db.exec('ANALYZE');
  db.close();
}

/** Median time of one call in ms, after a warm-up; `before` runs untimed before each call. */
async function timed(work: () => Promise<unknown>, runs = RUNS, before = () => {}): Promise<number> {
  for (let i = 0; i < 5; i += 1) {
    before();
    await work();
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    before();
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

interface Case {
  label: string;
  /** The page of the call. */
  run(db: Db, page: number): Promise<unknown[]>;
  /**
   * The last page that holds a whole page of rows (page 1 when none does): a shorter last page would read
   * fewer products and look cheaper for that alone.
   */
  lastFull(db: Db): Promise<number>;
}

function listCase(sort: SortKey | null): Case {
  const query = (db: Db, page: number) =>
    goodsRepo(db).list({ zone: 'all', category: null, sort, page, pageSize: PAGE_SIZE });
  return {
    label: `list, ${sort ?? 'recommended'}`,
    run: query,
    async lastFull(db) {
      const row = await db
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Math.max(1, Math.floor(Number(row.n) / PAGE_SIZE));
    },
  };
}

/** The search of a word, paged by the recommended order; the last page found by asking. */
function searchCase(word: string, label: string): Case {
  const run = (db: Db, page: number) =>
    searchRepo(db).find({ keyword: word, sort: null, page, pageSize: PAGE_SIZE });
  return {
    label: `search, ${label} (${word})`,
    run,
    async lastFull(db) {
      let page = 1;
      while ((await run(db, page * 2)).length > 0) page *= 2;
      let low = page;
      let high = page * 2;
      while (high - low > 1) {
        const mid = Math.floor((low + high) / 2);
        if ((await run(db, mid)).length > 0) low = mid;
        else high = mid;
      }
      return (await run(db, low)).length === PAGE_SIZE ? low : Math.max(1, low - 1);
    },
  };
}

/** The commonest run of `length` Chinese characters in the titles: the search with the most pages. */
function commonWord(file: string, length: number): string {
  const db = new Sqlite(file, { readonly: true });
  try {
    const counts = new Map<string, number>();
    for (const title of db.prepare('SELECT title FROM goods').pluck().all() as string[]) {
      const chars = [...title];
      const seen = new Set<string>();
      for (let i = 0; i + length <= chars.length; i += 1) {
        const word = chars.slice(i, i + length).join('');
        if (/^\p{Script=Han}+$/u.test(word) && !seen.has(word)) {
          seen.add(word);
          counts.set(word, (counts.get(word) ?? 0) + 1);
        }
      }
    }
    return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))[0][0];
  } finally {
    db.close();
  }
}

/**
 * Growth: the first and the last full page of every list sort and of searches of 2 to 6 characters, at
 * the seed's 3,000 products and on a copy grown to 30,000, timed on the repositories (no answer cache in
 * between) in this process.
 */
export const growth: BenchModule = {
  name: 'growth',
  async run(ctx) {
    const folder = join(dirname(ctx.dataDir), 'growth');
    mkdirSync(folder, { recursive: true });
    const served = join(ctx.dataDir, 'kivoro.db');
    const small = join(folder, 'small.db');
    const large = join(folder, 'large.db');
    grownCopy(served, small, GOODS_COUNT);
    const seeding = Date.now();
    grownCopy(served, large, GROWN);
    ctx.print(
      'growth: grown copy seeded',
      Math.round((Date.now() - seeding) / 1000),
      's',
      `${GROWN} products`,
    );
    const cases: Case[] = [
      listCase(null),
      ...SORT_KEYS.map((k) => listCase(k)),
      ...[2, 3, 4, 6].map((n) => searchCase(commonWord(small, n), `${n} characters, commonest`)),
    ];
    const dbs = { small: openDb(small), large: openDb(large) };
    try {
      for (const c of cases) {
        const figures: Record<'small' | 'large', { first: number; last: number; pages: number }> = {
          small: { first: 0, last: 0, pages: 0 },
          large: { first: 0, last: 0, pages: 0 },
        };
        for (const size of ['small', 'large'] as const) {
          const db = dbs[size];
          const pages = await c.lastFull(db);
          figures[size] = {
            pages,
            first: await timed(() => c.run(db, 1)),
            last: await timed(() => c.run(db, pages)),
          };
        }
        // The first deep page of an order builds its anchors in the call; beside it, the same page read
        // by a plain OFFSET, with no anchors at all.
        const large = sqliteOf(dbs.large)!;
        const firstDeep = await timed(
          () => c.run(dbs.large, figures.large.pages),
          FIRST_RUNS,
          () => forgetAnchors(large),
        );
        configureAnchors(large, { stride: Infinity });
        const byOffset = await timed(() => c.run(dbs.large, figures.large.pages), FIRST_RUNS);
        configureAnchors(large, {});
        const { small: s, large: l } = figures;
        const pageRatio = l.last / l.first;
        const sizeRatio = Math.max(l.first / s.first, l.last / s.last);
        const holds = pageRatio <= FLAT && sizeRatio <= FLAT;
        ctx.print(
          `growth: ${c.label}`,
          l.last.toFixed(2),
          'ms',
          `last full page (${l.pages}) at ${GROWN}; page 1 ${l.first.toFixed(2)} ms (${pageRatio.toFixed(1)}×); ` +
            `at ${GOODS_COUNT}: page 1 ${s.first.toFixed(2)} ms, last full (${s.pages}) ${s.last.toFixed(2)} ms ` +
            `(${sizeRatio.toFixed(1)}×); target ≤ ${FLAT}× both ${holds ? 'holds' : 'MISSED'}`,
        );
        ctx.print(
          `growth: ${c.label}, first deep page`,
          firstDeep.toFixed(2),
          'ms',
          `page ${l.pages} at ${GROWN} with its anchors built in the call (not kept); ` +
            `the same page by plain OFFSET ${byOffset.toFixed(2)} ms (${(firstDeep / byOffset).toFixed(1)}×)`,
        );
      }
    } finally {
      await dbs.small.destroy();
      await dbs.large.destroy();
    }
  },
};
