import { sql, type Generated, type RawBuilder } from 'kysely';
import type Sqlite from 'better-sqlite3';
import { dialectOf, sqliteOf, type Db } from '../connection';
import { catalogueVersion, goodsRepo, SORT_COLUMNS, type GoodsRow, type SortKey } from './goods';
import { anchoredPage, type OrderSource } from './page-anchors';
import { LONG_FOLD } from '../migrations/1620_search_long_pieces';

/**
 * Every piece of one to four characters of every title (folded as the word that finds it is), so that a word
 * of up to four characters is one piece and a longer one walks its rarest.
 */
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

/** The title pieces hold every run of up to this many characters. */
export const PIECE_LENGTH = 4;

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

/**
 * Whether the pieces find a word of three characters or more exactly where the trigram index finds it: they
 * fold the same for every character but a cased letter beyond ASCII and the code points that stand for no
 * character (the index folds those onto others), and such a word is left to the index.
 */
export function piecesFold(term: string): boolean {
  for (const c of term) {
    const point = c.codePointAt(0)!;
    if (point < 0x80) continue;
    if ((point >= 0xd800 && point <= 0xdfff) || (point >= 0xfffd && point <= 0xffff)) return false;
    if (c.toLowerCase() !== c || c.toUpperCase() !== c) return false;
  }
  return true;
}

export interface SearchQuery {
  keyword: string;
  sort: SortKey | null;
  /** 1-based. */
  page: number;
  pageSize: number;
}

/**
 * How a search finds its page on SQLite. With a piece to lead, that piece's rows are read in the page's
 * order on their own index and the rest only filter them, so a page reads about its own rows and sorts
 * nothing; with none (every word has a cased letter beyond ASCII), the trigram index finds the titles.
 */
interface Plan {
  /** The piece read in the page's order, or null when the trigram index leads. */
  lead: string | null;
  /** Words of up to four characters the product's pieces must also hold. */
  pieces: string[];
  /** Longer words whose title must hold them (their pieces only narrow the walk). */
  checked: string[];
  /** The words left to the trigram index, as one FTS5 query. */
  match: string | null;
}

/** Rows of a piece counted before a search picks its rarest; past this, a piece is common enough. */
const COUNT_CAP = 256;
/** A long word offers this many of its four-character pieces to lead, spread along it. */
const LEAD_CHOICES = 8;

/** The four-character pieces of a long word a walk may start from: at most a few, spread along it. */
function leadPieces(word: string): string[] {
  const chars = [...word];
  const last = chars.length - PIECE_LENGTH;
  const count = Math.min(LEAD_CHOICES, last + 1);
  const starts = new Set(
    Array.from({ length: count }, (_, i) => (count === 1 ? 0 : Math.round((i * last) / (count - 1)))),
  );
  return [...starts].map((i) => chars.slice(i, i + PIECE_LENGTH).join(''));
}

/**
 * The plan of a keyword. `rows` counts a piece's rows (up to COUNT_CAP); without it the longest word leads.
 * A lead whose piece no title holds comes back as `empty`.
 */
function planOf(keyword: string, rows?: (piece: string) => number): Plan & { empty: boolean } {
  const whole: string[] = [];
  const checked: string[] = [];
  const indexed: string[] = [];
  for (const term of searchTerms(keyword)) {
    const length = [...term].length;
    if (length < TRIGRAM_LENGTH) whole.push(term);
    else if (!piecesFold(term)) indexed.push(term);
    else if (length <= PIECE_LENGTH) whole.push(term);
    else checked.push(term);
  }
  const match = indexed.length ? indexed.map(ftsString).join(' AND ') : null;
  const candidates = [
    ...[...whole].sort((a, b) => [...b].length - [...a].length),
    ...checked.flatMap(leadPieces),
  ];
  if (candidates.length === 0) return { lead: null, pieces: [], checked: [], match, empty: false };
  let lead = candidates[0];
  let empty = false;
  if (rows && candidates.length > 1) {
    let fewest = Infinity;
    for (const piece of candidates) {
      const n = rows(piece);
      if (n < fewest) [fewest, lead] = [n, piece];
      if (n === 0) break;
    }
    empty = fewest === 0;
  }
  const pieces = [...whole];
  const at = pieces.indexOf(lead);
  if (at >= 0) pieces.splice(at, 1);
  return { lead, pieces, checked, match, empty };
}

/** A plan's values in the order its statement takes them. */
function valuesOf(plan: Plan, q: SearchQuery): unknown[] {
  return [
    ...(plan.lead === null ? [] : [plan.lead]),
    ...plan.pieces,
    ...plan.checked,
    ...(plan.match === null ? [] : [plan.match]),
    q.pageSize,
    (q.page - 1) * q.pageSize,
  ];
}

/** What a plan's statement text depends on. */
function shapeOf(plan: Plan, q: SearchQuery): string {
  const lead = plan.lead === null ? 'index' : 'piece';
  return `${lead}|${plan.pieces.length}|${plan.checked.length}|${plan.match !== null}|${q.sort ?? ''}`;
}

/**
 * Statements of the searches by their shape: building the query costs more than running it, and its text
 * depends on nothing else.
 */
const shapes = new WeakMap<Sqlite.Database, Map<string, Sqlite.Statement>>();
const MAX_SHAPES = 200;
const counters = new WeakMap<Sqlite.Database, Sqlite.Statement>();
// The anchored orders by plan and sort: compiling a filter costs more than reading a deep page from it.
const orders = new WeakMap<Sqlite.Database, Map<string, OrderSource>>();

/**
 * The piece rows a plan finds, as a condition on goods_grams under an alias: the lead piece, the product's
 * other pieces, its title's longer words and the trigram index's words.
 */
function piecesFilter(plan: Plan, lead: string, alias: string): RawBuilder<boolean> {
  const id = sql.ref(`${alias}.num_iid`);
  const parts = [sql<boolean>`${sql.ref(`${alias}.gram`)} = lower(${lead})`];
  for (const piece of plan.pieces)
    parts.push(
      sql<boolean>`EXISTS (SELECT 1 FROM goods_grams AS o WHERE o.gram = lower(${piece}) AND o.num_iid = ${id})`,
    );
  if (plan.checked.length > 0) {
    const title = sql.raw(LONG_FOLD('w.title'));
    const holds = plan.checked.map((word) => sql<boolean>`instr(${title}, lower(${word})) > 0`);
    parts.push(
      sql<boolean>`EXISTS (SELECT 1 FROM goods AS w WHERE w.num_iid = ${id} AND ${sql.join(holds, sql` AND `)})`,
    );
  }
  if (plan.match !== null)
    parts.push(
      sql<boolean>`${id} IN (SELECT num_iid FROM goods_search WHERE search_id IN
        (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ${plan.match}))`,
    );
  return sql<boolean>`${sql.join(parts, sql` AND `)}`;
}

/** The sort key's column and direction; ties go by num_iid ascending. */
function sorted(q: SearchQuery): readonly ['score' | (typeof SORT_COLUMNS)[SortKey][0], 'asc' | 'desc'] {
  return q.sort ? SORT_COLUMNS[q.sort] : (['score', 'desc'] as const);
}

export function searchRepo(db: Db) {
  const postgres = dialectOf(db) === 'postgres';
  const sqlite = sqliteOf(db);

  function rowsOf(handle: Sqlite.Database): (piece: string) => number {
    let statement = counters.get(handle);
    if (!statement) {
      statement = handle
        .prepare(`SELECT count(*) FROM (SELECT 1 FROM goods_grams WHERE gram = lower(?) LIMIT ${COUNT_CAP})`)
        .pluck();
      counters.set(handle, statement);
    }
    const count = statement;
    return (piece) => count.get(piece) as number;
  }

  /**
   * The page's ids through the statement of its shape, prepared once (checked against the builder's). A
   * deep page led by a piece starts from the nearest page anchor of that piece's order instead.
   */
  function pageIds(handle: Sqlite.Database, q: SearchQuery): string[] {
    const plan = planOf(q.keyword, rowsOf(handle));
    if (plan.empty) return [];
    if (plan.lead !== null) {
      const [column, direction] = sorted(q);
      const lead = plan.lead;
      const order = (): OrderSource => {
        let known = orders.get(handle);
        if (!known) orders.set(handle, (known = new Map()));
        const key = JSON.stringify([lead, plan.pieces, plan.checked, plan.match, column, direction]);
        let source = known.get(key);
        if (!source) {
          source = {
            table: 'goods_grams',
            filter: piecesFilter(plan, lead, 't').compile(db),
            column,
            direction,
          };
          if (known.size >= MAX_SHAPES) known.clear();
          known.set(key, source);
        }
        return source;
      };
      const offset = (q.page - 1) * q.pageSize;
      // Beside the lead piece, each row skipped is one more lookup or title check: anchors a page apart.
      const filtered = plan.pieces.length + plan.checked.length > 0 || plan.match !== null;
      const ids = anchoredPage(
        handle,
        () => catalogueVersion(handle),
        order,
        q.pageSize,
        offset,
        filtered ? q.pageSize : undefined,
      );
      if (ids) return ids;
    }
    let known = shapes.get(handle);
    if (!known) shapes.set(handle, (known = new Map()));
    const key = shapeOf(plan, q);
    const values = valuesOf(plan, q);
    let statement = known.get(key);
    if (!statement) {
      const compiled = onSqlite(plan, q).compile();
      statement = handle.prepare(compiled.sql).pluck();
      const same =
        compiled.parameters.length === values.length && compiled.parameters.every((v, i) => v === values[i]);
      if (!same) return statement.all(...compiled.parameters) as string[];
      if (known.size >= MAX_SHAPES) known.clear();
      known.set(key, statement);
    }
    return statement.all(...values) as string[];
  }

  function onSqlite(plan: Plan, q: SearchQuery) {
    if (plan.lead !== null) return byPieces(plan, plan.lead, q);
    // Only the ids are paged (goods_search_keys holds them with every sort key); the page's rows follow.
    const [column, direction] = sorted(q);
    return db
      .selectFrom('goods')
      .select('goods.num_iid')
      .innerJoin('goods_search', 'goods_search.num_iid', 'goods.num_iid')
      .where(
        sql<boolean>`goods_search.search_id IN (SELECT rowid FROM goods_fts WHERE goods_fts MATCH ${plan.match})`,
      )
      .orderBy(`goods.${column}`, direction)
      .orderBy('goods.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  /**
   * The lead piece's rows (each beside the product's sort keys) read in the page's order on their own index;
   * the product must hold the other pieces (one lookup each), its title the longer words, and the trigram
   * index's words.
   */
  function byPieces(plan: Plan, lead: string, q: SearchQuery) {
    const [column, direction] = sorted(q);
    return db
      .selectFrom('goods_grams as p')
      .select('p.num_iid')
      .where(piecesFilter(plan, lead, 'p'))
      .orderBy(`p.${column}`, direction)
      .orderBy('p.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  /** The trigram index serves ILIKE; the pieces index finds the titles that hold a short term. */
  function onPostgres(q: SearchQuery) {
    const terms = searchTerms(q.keyword);
    let query = db.selectFrom('goods').select('goods.num_iid');
    for (const term of terms) {
      if ([...term].length < TRIGRAM_LENGTH)
        query = query.where(sql<boolean>`title_grams(goods.title) @> ARRAY[${gramOf(term)}::text]`);
      query = query.where(sql<boolean>`goods.title ILIKE ${likePattern(term)} ESCAPE '\\'`);
    }
    const [column, direction] = sorted(q);
    return query
      .orderBy(`goods.${column}`, direction)
      .orderBy('goods.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  function build(q: SearchQuery) {
    return postgres ? onPostgres(q) : onSqlite(planOf(q.keyword, sqlite && rowsOf(sqlite)), q);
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
