import { sql, type Generated } from 'kysely';
import type Sqlite from 'better-sqlite3';
import { dialectOf, sqliteOf, type Db } from '../connection';
import { goodsRepo, SORT_COLUMNS, type GoodsRow, type SortKey } from './goods';

/** One- and two-character pieces of every title (ASCII folded to lower case), for words below trigrams. */
export interface GoodsGramsTable {
  gram: string;
  num_iid: string;
  /** The product's sort keys, copied by triggers, so a piece's matches are read in any search order. */
  score: number;
  tk_rate_bp: number;
  volume: number;
  after_coupon_fen: number;
}

export interface GoodsSearchTable {
  search_id: Generated<number>;
  num_iid: string;
}

declare module '../schema' {
  interface Database {
    goods_search: GoodsSearchTable;
    goods_grams: GoodsGramsTable;
  }
}

/** The trigram index answers terms of at least this many characters. */
export const TRIGRAM_LENGTH = 3;

/** The words of a keyword: a pasted title searches for every word in it. */
export function searchTerms(keyword: string): string[] {
  return keyword.split(/\s+/u).filter((t) => t !== '');
}

/** One term as an FTS5 string: quoted, inner quotes doubled, so no input is read as query syntax. */
export function ftsString(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** One term as a LIKE pattern with its wildcards escaped (escape character "\"): what a gram lookup answers. */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A short term as the title pieces are kept: ASCII letters folded, as LIKE folds them. */
export function gramOf(term: string): string {
  return term.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export interface SearchQuery {
  keyword: string;
  sort: SortKey | null;
  /** 1-based. */
  page: number;
  pageSize: number;
}

/**
 * Statements of the searches by their shape (whether there are long words, how many short ones, the sort):
 * building the query costs more than running it, and its text depends on nothing else.
 */
const shapes = new WeakMap<Sqlite.Database, Map<string, Sqlite.Statement>>();
const MAX_SHAPES = 200;

/** A search's values in the order its statement takes them. */
function valuesOf(q: SearchQuery): unknown[] {
  const terms = searchTerms(q.keyword);
  const long = terms.filter((t) => [...t].length >= TRIGRAM_LENGTH);
  const short = terms.filter((t) => [...t].length < TRIGRAM_LENGTH);
  const match = long.length ? [long.map(ftsString).join(' AND ')] : [];
  return [
    // With a short word the pieces lead (their index gives the order) and the long words filter.
    ...(short.length ? [...short, ...match] : match),
    q.pageSize,
    (q.page - 1) * q.pageSize,
  ];
}

function shapeOf(q: SearchQuery): string {
  const terms = searchTerms(q.keyword);
  const short = terms.filter((t) => [...t].length < TRIGRAM_LENGTH).length;
  return `${terms.length > short}|${short}|${q.sort ?? ''}`;
}

export function searchRepo(db: Db) {
  const postgres = dialectOf(db) === 'postgres';
  const sqlite = sqliteOf(db);

  /** The page's ids through the statement of its shape, prepared once (checked against the builder's). */
  function pageIds(handle: Sqlite.Database, q: SearchQuery): string[] {
    let known = shapes.get(handle);
    if (!known) shapes.set(handle, (known = new Map()));
    const key = shapeOf(q);
    const values = valuesOf(q);
    let statement = known.get(key);
    if (!statement) {
      const compiled = build(q).compile();
      statement = handle.prepare(compiled.sql).pluck();
      const same =
        compiled.parameters.length === values.length && compiled.parameters.every((v, i) => v === values[i]);
      if (!same) return statement.all(...compiled.parameters) as string[];
      if (known.size >= MAX_SHAPES) known.clear();
      known.set(key, statement);
    }
    return statement.all(...values) as string[];
  }

  function build(q: SearchQuery) {
    const terms = searchTerms(q.keyword);
    const long = terms.filter((t) => [...t].length >= TRIGRAM_LENGTH);
    const short = terms.filter((t) => [...t].length < TRIGRAM_LENGTH);
    if (!postgres && short.length > 0) return byPieces(q, long, short);
    // Only the ids are paged (goods_search_keys holds them with every sort key); the page's rows follow.
    let query = db.selectFrom('goods').select('goods.num_iid');
    if (postgres) {
      // The trigram index serves ILIKE; the pieces index finds the titles that hold a short term.
      for (const term of long) {
        query = query.where(sql<boolean>`goods.title ILIKE ${likePattern(term)} ESCAPE '\\'`);
      }
      for (const term of short) {
        query = query
          .where(sql<boolean>`title_grams(goods.title) @> ARRAY[${gramOf(term)}::text]`)
          .where(sql<boolean>`goods.title ILIKE ${likePattern(term)} ESCAPE '\\'`);
      }
    } else {
      if (long.length > 0) {
        const match = long.map(ftsString).join(' AND ');
        query = query
          .innerJoin('goods_search', 'goods_search.num_iid', 'goods.num_iid')
          .where(
            sql<boolean>`goods_search.search_id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ${match})`,
          );
      }
    }
    if (q.sort) {
      const [column, direction] = SORT_COLUMNS[q.sort];
      query = query.orderBy(`goods.${column}`, direction);
    } else {
      query = query.orderBy('goods.score', 'desc');
    }
    return query
      .orderBy('goods.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  /**
   * A keyword with a word too short for trigrams: its first short word's pieces (titles kept whole in
   * goods_grams, folded as LIKE folds, each beside the product's sort keys) are read in the page's order on
   * their own index, and the other words only filter them, so a page reads its own rows and sorts nothing.
   */
  function byPieces(q: SearchQuery, long: string[], short: string[]) {
    const [lead, ...rest] = short;
    let query = db
      .selectFrom('goods_grams as p')
      .select('p.num_iid')
      .where(sql<boolean>`p.gram = lower(${lead})`);
    for (const term of rest) {
      query = query.where(
        sql<boolean>`p.num_iid IN (SELECT num_iid FROM goods_grams WHERE gram = lower(${term}))`,
      );
    }
    if (long.length > 0) {
      const match = long.map(ftsString).join(' AND ');
      query = query.where(
        sql<boolean>`p.num_iid IN (SELECT num_iid FROM goods_search WHERE search_id IN
          (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ${match}))`,
      );
    }
    const [column, direction] = q.sort ? SORT_COLUMNS[q.sort] : (['score', 'desc'] as const);
    return query
      .orderBy(`p.${column}`, direction)
      .orderBy('p.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  return {
    /** One page of the products whose title holds every word of the keyword. */
    async find(q: SearchQuery): Promise<GoodsRow[]> {
      if (searchTerms(q.keyword).length === 0) return [];
      const ids = sqlite ? pageIds(sqlite, q) : (await build(q).execute()).map((r) => r.num_iid);
      return goodsRepo(db).byIds(ids);
    },
    /** The statement a search runs (its plan is checked to use the index). */
    compile(q: SearchQuery) {
      return build(q).compile();
    },
  };
}
