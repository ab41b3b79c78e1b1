import { sql } from 'kysely';
import type { Db } from '../connection';
import { reusable } from '../reusable';
import { goodsRepo, SORT_COLUMNS, type GoodsRow, type SortKey } from './goods';
import { NGRAM_LENGTH } from '../migrations/1810_title_ngrams';

/**
 * The n-gram index: every run of one to NGRAM_LENGTH characters of every title, ASCII letters folded, beside
 * the product's sort keys (copied by triggers), so that one n-gram's products are read in any search order.
 */
export interface GoodsNgramsTable {
  gram: string;
  num_iid: string;
  score: number;
  tk_rate_bp: number;
  volume: number;
  after_coupon_fen: number;
}

declare module '../schema' {
  interface Database {
    goods_ngrams: GoodsNgramsTable;
  }
}

/** A word longer than the n-grams is narrowed by at most this many of its trigrams, spread along it. */
const TRIGRAMS_PER_WORD = 3;
/** Rows of an n-gram counted before a search picks its rarest to lead; past this, one is common enough. */
const COUNT_CAP = 256;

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

/** What a search reads: the n-gram it walks, the short words it probes, the longer words it checks. */
interface Plan {
  lead: string;
  others: string[];
  long: string[];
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
   * One query on both databases: the rows of the lead n-gram, read in the page's order on that n-gram's
   * index, of the products that also hold every other short word (one index probe each) and whose title
   * holds every longer word. The lead is a short word, or one of the trigrams of a longer word.
   */
  function build(q: SearchQuery, plan = planOf(q.keyword), patternOf = likePattern) {
    const { lead, others, long } = plan;
    const [column, direction] = q.sort ? SORT_COLUMNS[q.sort] : (['score', 'desc'] as const);
    let query = db.selectFrom('goods_ngrams as p').select('p.num_iid').where('p.gram', '=', lead);
    for (const gram of others)
      query = query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('goods_ngrams as o')
            .select('o.num_iid')
            .where('o.gram', '=', gram)
            .whereRef('o.num_iid', '=', 'p.num_iid'),
        ),
      );
    // The title is read by a scalar subquery, once per row walked: a join would let the planner start from
    // the titles, whose LIKE it cannot estimate.
    for (const word of long)
      query = query.where(
        ({ selectFrom }) =>
          sql<boolean>`(${selectFrom('goods as g')
            .select(sql<string>`lower(g.title)`.as('t'))
            .whereRef('g.num_iid', '=', 'p.num_iid')}) LIKE ${patternOf(word)} ESCAPE '\\'`,
      );
    return query
      .orderBy(`p.${column}`, direction)
      .orderBy('p.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  /** The page statements compiled so far, by their shape: the order and how many words of each kind. */
  const pages = new Map<string, (...values: unknown[]) => Promise<Array<{ num_iid: string }>>>();

  /** A page's ids through its shape's statement, compiled once: building it cost more than running it. */
  function pageIds(q: SearchQuery, plan: Plan): Promise<Array<{ num_iid: string }>> {
    const { lead, others, long } = plan;
    const shape = `${q.sort ?? ''} ${others.length} ${long.length}`;
    let read = pages.get(shape);
    if (!read) {
      read = reusable(db, (slot) =>
        build(
          { ...q, page: 1, pageSize: 1 },
          {
            lead: slot(0),
            others: others.map((_, i) => slot(1 + i)),
            long: long.map((_, i) => slot(1 + others.length + i)),
          },
          (value) => value,
        )
          .clearLimit()
          .clearOffset()
          .limit(slot(1 + others.length + long.length))
          .offset(slot(2 + others.length + long.length)),
      );
      pages.set(shape, read);
    }
    return read(lead, ...others, ...long.map(likePattern), q.pageSize, (q.page - 1) * q.pageSize);
  }

  return {
    /** One page of the products whose title holds every word of the keyword (ASCII letters in any case). */
    async find(q: SearchQuery): Promise<GoodsRow[]> {
      if (searchTerms(q.keyword).length === 0) return [];
      const counts = await countsOf(db, q.keyword);
      // A candidate no title holds: nothing to find.
      if ([...counts.values()].includes(0)) return [];
      const ids = (await pageIds(q, planOf(q.keyword, counts))).map((r) => r.num_iid);
      return goodsRepo(db).byIds(ids);
    },
    /** The statement a search runs (its plan is checked to use the index). */
    compile(q: SearchQuery) {
      return build(q).compile();
    },
  };
}

/** The n-grams that may lead a keyword's walk: its short words and its longer words' trigrams. */
function candidatesOf(keyword: string): { short: string[]; long: string[]; candidates: string[] } {
  const words = [...new Set(searchTerms(foldCase(keyword)))];
  const short = words.filter((w) => [...w].length <= NGRAM_LENGTH);
  const long = words.filter((w) => [...w].length > NGRAM_LENGTH);
  return { short, long, candidates: [...new Set([...short, ...long.flatMap(ngramsOf)])] };
}

/**
 * What a keyword's query reads: its short words are n-grams the products must hold, its longer words are
 * checked on the title, and the lead is the rarest candidate (`counts` gives each one's rows up to
 * COUNT_CAP; without it, the longest leads).
 */
function planOf(keyword: string, counts?: Map<string, number>): Plan {
  const { short, long, candidates } = candidatesOf(keyword);
  const rank = (g: string) => counts?.get(g) ?? COUNT_CAP + NGRAM_LENGTH - [...g].length;
  const lead = candidates.reduce((best, g) => (rank(g) < rank(best) ? g : best));
  return { lead, others: short.filter((g) => g !== lead), long };
}

/** The count statements of one database by the number of candidates, each compiled once. */
const countReads = new WeakMap<Db, Map<number, (...grams: unknown[]) => Promise<unknown[]>>>();

/** Each candidate lead counted up to COUNT_CAP rows, in one query; nothing to count for one candidate. */
async function countsOf(db: Db, keyword: string): Promise<Map<string, number>> {
  const { candidates } = candidatesOf(keyword);
  if (candidates.length < 2) return new Map();
  let known = countReads.get(db);
  if (!known) countReads.set(db, (known = new Map()));
  let read = known.get(candidates.length);
  if (!read) {
    read = reusable(db, (slot) =>
      db.selectNoFrom((eb) =>
        candidates.map((_, i) =>
          eb
            .selectFrom(
              eb
                .selectFrom('goods_ngrams')
                .select('num_iid')
                .where('gram', '=', slot(i))
                .limit(COUNT_CAP)
                .as('c'),
            )
            .select((c) => c.fn.countAll<number>().as('n'))
            .as(`n${i}`),
        ),
      ),
    );
    known.set(candidates.length, read);
  }
  const [counted] = (await read(...candidates)) as Array<Record<string, unknown>>;
  return new Map(candidates.map((g, i) => [g, Number(counted[`n${i}`])]));
}
