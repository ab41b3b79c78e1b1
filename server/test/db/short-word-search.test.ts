/*
 * Checks that searching for words of one or two characters finds the same products as scanning the
 * titles. pieces cuts the titles into such words, found runs a keyword through searchRepo, and
 * scanned gives the expected ids with LIKE. The tests share one database, and one of them changes
 * and then deletes a product, so tests that need all nine titles must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../../src/db/connection';
import { likePattern, searchRepo } from '../../src/db/repos/search';
import { freshDatabase, queryPlan, testDialect, type TestDatabase } from '../support/database';
import { insertGoods, product } from '../main/apiuser/fixtures';

/**
 * The titles include awkward characters: the LIKE wildcards % and _, an emoji that takes two
 * UTF-16 units, accented letters in both cases, and a title of a single character.
 */
const TITLES = [
  '法式复古碎花连衣裙女夏季新款',
  '夏季冰丝阔腿裤女高腰垂感',
  '100%纯棉短袖T恤男',
  '儿童_积木 益智拼装',
  'iPhone手机壳 防摔',
  'IPHONE 数据线',
  '😀表情抱枕 礼物',
  'Éclair 法式甜点 é',
  '裙',
];

/**
 * What a short word would find without the n-gram index: a scan of every title, ASCII letters in either case
 * (SQLite's LIKE folds those only, and so does PostgreSQL's ILIKE over the titles' byte-wise collation).
 */
async function scanned(db: Db, terms: string[]): Promise<string[]> {
  const like = sql.raw(testDialect === 'postgres' ? 'ILIKE' : 'LIKE');
  let q = db.selectFrom('goods').select('num_iid');
  for (const t of terms) q = q.where(sql<boolean>`title ${like} ${likePattern(t)} ESCAPE '\\'`);
  return (await q.execute()).map((r) => r.num_iid).sort();
}

async function found(db: Db, keyword: string): Promise<string[]> {
  // A page of 1000 holds every match among nine titles, so the id lists are complete and, once
  // sorted, comparable.
  const rows = await searchRepo(db).find({ keyword, sort: null, page: 1, pageSize: 1000 });
  return rows.map((r) => r.num_iid).sort();
}

/** Every one- and two-character piece of the titles, in both ASCII cases, and a few that occur nowhere. */
function pieces(): string[] {
  const out = new Set<string>(['无', '裤裙', 'zz', '%%', '__', '\\']);
  for (const title of TITLES) {
    // Spreading splits by code point, so 😀 stays one character instead of becoming two surrogate
    // halves.
    const chars = [...title];
    for (let i = 0; i < chars.length; i += 1) {
      for (const piece of [chars[i], chars.slice(i, i + 2).join('')]) {
        // A space would split the keyword into separate words, while scanned would look for it
        // literally.
        if (/\s/u.test(piece)) continue;
        out.add(piece).add(piece.toUpperCase()).add(piece.toLowerCase());
      }
    }
  }
  // Case mapping can lengthen some letters, so the limit is applied after it, in code points.
  return [...out].filter((p) => [...p].length <= 2);
}

describe('words of one or two characters', () => {
  let t: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    t = await freshDatabase();
    db = t.db;
    await insertGoods(
      db,
      TITLES.map((title) => product({ title })),
    );
  });
  afterAll(() => t.release());

  it('find exactly the products a scan of the titles finds, for every piece of every title', async () => {
    const words = pieces();
    expect(words.length).toBeGreaterThan(100);
    for (const word of words)
      expect([word, await found(db, word)]).toEqual([word, await scanned(db, [word])]);
  });

  it.each([
    ['two short words', '夏季 女', ['夏季', '女']],
    ['a short word and a long one', '裙 连衣裙', ['裙', '连衣裙']],
    ['a short word with other case', 'ip 手机', ['ip', '手机']],
  ])('combine with other words: %s', async (_label, keyword, terms) => {
    expect(await found(db, keyword)).toEqual(await scanned(db, terms));
  });

  it('follow a title that is changed and forget a product that is removed', async () => {
    const [changed] = await db.selectFrom('goods').select('num_iid').where('title', '=', '裙').execute();
    await db.updateTable('goods').set({ title: '毛衣' }).where('num_iid', '=', changed.num_iid).execute();
    expect(await found(db, '毛衣')).toEqual([changed.num_iid]);
    // Another title still contains 裙, so the result is not empty and the next check has a real
    // list to look through.
    expect(await found(db, '裙')).toEqual(await scanned(db, ['裙']));
    expect(await found(db, '裙')).not.toContain(changed.num_iid);
    await db.deleteFrom('goods').where('num_iid', '=', changed.num_iid).execute();
    expect(await found(db, '毛')).toEqual([]);
    // Looks in the index table itself, since an empty search does not prove that the product's
    // rows there are gone.
    const left = await db
      .selectFrom('goods_ngrams')
      .select('gram')
      .where('num_iid', '=', changed.num_iid)
      .execute();
    expect(left).toEqual([]);
  });

  it('reads the n-gram index for a short word, never every title', async () => {
    const compiled = searchRepo(db).compile({ keyword: '夏季', sort: 'price_asc', page: 1, pageSize: 20 });
    const plan = await queryPlan(db, compiled);
    expect(plan).toMatch(/goods_ngrams/);
    // For SQLite this rejects a bare scan of g but allows one that goes through an index.
    expect(plan).not.toMatch(testDialect === 'sqlite' ? /SCAN g\b(?! USING)/ : /Seq Scan on goods/);
    expect(compiled.sql).not.toMatch(/LIKE/);
  });
});
