import { sql } from 'kysely';
import type { Db } from '../connection';
import { goodsRepo, SORT_COLUMNS, type GoodsRow, type SortKey } from './goods';
import { NGRAM_LENGTH } from '../migrations/1700_title_ngrams';

/** The n-gram index: every run of one to NGRAM_LENGTH characters of every title, ASCII letters folded. */
export interface GoodsNgramsTable {
  gram: string;
  num_iid: string;
}

declare module '../schema' {
  interface Database {
    goods_ngrams: GoodsNgramsTable;
  }
}

/** A word longer than the n-grams is narrowed by at most this many of its trigrams, spread along it. */
const TRIGRAMS_PER_WORD = 3;

/** The words of a keyword: a pasted title searches for every word in it. */
export function searchTerms(keyword: string): string[] {
  return keyword.split(/\s+/u).filter((t) => t !== '');
}

/** ASCII letters folded, as the n-gram index and the title check fold them on both databases. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** One term as a LIKE pattern with its wildcards escaped (escape character "\"). */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The n-grams that find a (folded) word: the word itself when it is short enough to be one, else a few of
 * its trigrams spread along it (the title is then checked for the whole word).
 */
export function ngramsOf(word: string): string[] {
  const chars = [...word];
  if (chars.length <= NGRAM_LENGTH) return [word];
  const last = chars.length - NGRAM_LENGTH;
  const count = Math.min(TRIGRAMS_PER_WORD, last + 1);
  const starts = new Set(
    Array.from({ length: count }, (_, i) => (count === 1 ? 0 : Math.round((i * last) / (count - 1)))),
  );
  return [...starts].map((i) => chars.slice(i, i + NGRAM_LENGTH).join(''));
}

export interface SearchQuery {
  keyword: string;
  sort: SortKey | null;
  /** 1-based. */
  page: number;
  pageSize: number;
}

export function searchRepo(db: Db) {
  /**
   * One query on both databases: the products holding the longest n-gram among the words (a lookup on the
   * index), that also hold every other n-gram (one index probe each) and whose title holds every word
   * longer than an n-gram, in the sort's order, ties by id.
   */
  function build(q: SearchQuery) {
    const words = [...new Set(searchTerms(foldCase(q.keyword)))];
    const grams = [...new Set(words.flatMap(ngramsOf))].sort((a, b) => [...b].length - [...a].length);
    const [lead, ...others] = grams;
    const [column, direction] = q.sort ? SORT_COLUMNS[q.sort] : (['score', 'desc'] as const);
    let query = db
      .selectFrom('goods as g')
      .select('g.num_iid')
      .where('g.num_iid', 'in', db.selectFrom('goods_ngrams').select('num_iid').where('gram', '=', lead));
    for (const gram of others)
      query = query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('goods_ngrams as n')
            .select('n.num_iid')
            .where('n.gram', '=', gram)
            .whereRef('n.num_iid', '=', 'g.num_iid'),
        ),
      );
    for (const word of words)
      if ([...word].length > NGRAM_LENGTH)
        query = query.where(sql<boolean>`lower(g.title) LIKE ${likePattern(word)} ESCAPE '\\'`);
    return query
      .orderBy(`g.${column}`, direction)
      .orderBy('g.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  return {
    /** One page of the products whose title holds every word of the keyword (ASCII letters in any case). */
    async find(q: SearchQuery): Promise<GoodsRow[]> {
      if (searchTerms(q.keyword).length === 0) return [];
      const ids = (await build(q).execute()).map((r) => r.num_iid);
      return goodsRepo(db).byIds(ids);
    },
    /** The statement a search runs (its plan is checked to use the index). */
    compile(q: SearchQuery) {
      return build(q).compile();
    },
  };
}
