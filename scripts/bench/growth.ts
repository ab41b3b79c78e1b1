import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { BenchModule } from './context';
import { median } from './context';
import { migrate, openDb, openPostgres, type Db } from '../../server/src/db/connection';
import { goodsRepo, SORT_KEYS, type SortKey } from '../../server/src/db/repos/goods';
import { searchRepo } from '../../server/src/db/repos/search';
import { buildGoods, GOODS_COUNT, seedGoods } from '../../server/src/seed/goods';
import { hasPostgresServer, startThrowawayPostgres, type ThrowawayPostgres } from './pg-cluster.mjs';

const GROWN = 30_000;
const PAGE_SIZE = 20;
const RUNS = 40;
/** Flat: the last page costs at most this many times the first, and 30,000 products this many times 3,000. */
const FLAT = 2;

/** A fresh catalogue of the seed's kind, grown to `count` products with more of the same. */
async function grown(db: Db, count: number): Promise<void> {
  await migrate(db);
  await seedGoods(db);
  const rows = buildGoods(count).slice(GOODS_COUNT);
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('goods')
      .values(rows.slice(i, i + 500))
      .execute();
  await sql`ANALYZE`.execute(db);
}

/** Median time of one call in ms, after a warm-up. */
async function timed(work: () => Promise<unknown>, runs = RUNS): Promise<number> {
  for (let i = 0; i < 5; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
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
async function commonWord(db: Db, length: number): Promise<string> {
  const counts = new Map<string, number>();
  for (const { title } of await db.selectFrom('goods').select('title').execute()) {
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
}

/**
 * Growth: the first and the last full page of every list sort and of searches of 2 to 6 characters, at
 * the seed's 3,000 products and at 30,000, timed on the repositories (no response cache in between) in
 * this process, on SQLite and, where installed, on a throwaway PostgreSQL. Every page is read by plain
 * OFFSET over the sort's index, a search's through the n-gram index.
 */
export const growth: BenchModule = {
  name: 'growth',
  app: false,
  async run(ctx) {
    const folder = mkdtempSync(join(tmpdir(), 'kivoro-growth-'));
    chmodSync(folder, 0o755);
    let cluster: ThrowawayPostgres | null = null;
    const opened: Db[] = [];
    try {
      if (hasPostgresServer()) cluster = await startThrowawayPostgres(folder);
      const pgUrl = cluster?.url;
      const open = async (dialect: 'SQLite' | 'PostgreSQL', count: number): Promise<Db> => {
        let db: Db;
        // A folder of its own: the database makes its folder private, and the cluster's must stay open.
        if (dialect === 'SQLite') db = openDb(join(folder, 'sqlite', `${count}.db`));
        else {
          const schema = `growth_${count}`;
          const admin = openPostgres(pgUrl!, { max: 1 });
          // Once for every schema: an extension lives in one.
          await sql`create extension if not exists pg_trgm with schema public`.execute(admin);
          await sql`create schema ${sql.id(schema)}`.execute(admin);
          await admin.destroy();
          db = openPostgres(pgUrl!, { schema, max: 2 });
        }
        opened.push(db);
        const seeding = Date.now();
        await grown(db, count);
        if (count > GOODS_COUNT)
          ctx.print(
            `growth, ${dialect}: grown catalogue seeded`,
            Math.round((Date.now() - seeding) / 1000),
            's',
            `${count} products, n-gram index by its triggers`,
          );
        return db;
      };
      for (const dialect of pgUrl ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const)) {
        const dbs = { small: await open(dialect, GOODS_COUNT), large: await open(dialect, GROWN) };
        const cases: Case[] = [
          listCase(null),
          ...SORT_KEYS.map((k) => listCase(k)),
          ...(await Promise.all([2, 3, 4, 6].map((n) => commonWord(dbs.small, n)))).map((w) =>
            searchCase(w, `${[...w].length} characters, commonest`),
          ),
        ];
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
          const { small: s, large: l } = figures;
          const pageRatio = l.last / l.first;
          const sizeRatio = Math.max(l.first / s.first, l.last / s.last);
          const holds = pageRatio <= FLAT && sizeRatio <= FLAT;
          ctx.print(
            `growth, ${dialect}: ${c.label}`,
            l.last.toFixed(2),
            'ms',
            `last full page (${l.pages}) at ${GROWN}; page 1 ${l.first.toFixed(2)} ms (${pageRatio.toFixed(1)}×); ` +
              `at ${GOODS_COUNT}: page 1 ${s.first.toFixed(2)} ms, last full (${s.pages}) ${s.last.toFixed(2)} ms ` +
              `(${sizeRatio.toFixed(1)}×); flat within ${FLAT}× ${holds ? 'yes' : 'no'}`,
          );
        }
      }
    } finally {
      for (const db of opened) await db.destroy();
      cluster?.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};
