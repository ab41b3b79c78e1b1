import type Sqlite from 'better-sqlite3';

/**
 * Page anchors: a deep page of an ordered list is read from a kept row near its start instead of skipping
 * every entry before it with OFFSET.
 *
 * An anchor is one row's order key (its sort column's value and its id; ties go by id ascending) and its
 * place in the order. The anchors of an order are read in one statement that hops along the order's index
 * about a stride at a time, and kept for the catalogue version they were read at.
 */

/**
 * One row's sort value, its id, how many rows come before it in the order, and 1 when a stride or more of
 * its ties come before it (else 0).
 */
export type Anchor = readonly [value: number, id: string, position: number, deepInTies: number];

export interface AnchorSettings {
  /**
   * Rows between anchors: a deep page skips fewer than three times this many index entries. Infinity: no
   * anchors at all, every page by OFFSET (not even the finer ones an order may ask for).
   */
  stride: number;
  /** Orders kept at once, least recently used dropped first. */
  maxShapes: number;
  /** Anchors kept at once across every order. */
  maxAnchors: number;
}

export const ANCHOR_DEFAULTS: AnchorSettings = { stride: 200, maxShapes: 256, maxAnchors: 50_000 };

/** SQL text with its parameters in the order of their placeholders. */
export interface Fragment {
  sql: string;
  parameters: readonly unknown[];
}

/** An ordered list of rows: a table's rows that pass a filter, in one sort column's order, ties by id. */
export interface OrderSource {
  table: 'goods' | 'goods_grams';
  /** The rows in the list, as a condition on the table aliased `t`. */
  filter: Fragment;
  column: string;
  direction: 'asc' | 'desc';
}

interface Kept {
  version: number;
  anchors: Anchor[];
}

/** Statements by their text; the texts come from a few fixed shapes. */
const MAX_STATEMENTS = 200;

/** One connection's anchors by order, least recently used first, and the statements that read them. */
class AnchorCache {
  readonly kept = new Map<string, Kept>();
  total = 0;
  readonly statements = new Map<string, Sqlite.Statement>();
  /** Whether an order's anchors are read on an index, by the order's statement shape. */
  readonly indexed = new Map<string, boolean>();
  readonly read: (work: () => string[]) => string[];

  constructor(
    readonly handle: Sqlite.Database,
    readonly settings: AnchorSettings,
  ) {
    this.read = handle.transaction((work: () => string[]) => work());
  }

  get(key: string, version: number): Anchor[] | undefined {
    const kept = this.kept.get(key);
    if (!kept || kept.version !== version) return undefined;
    this.kept.delete(key);
    this.kept.set(key, kept);
    return kept.anchors;
  }

  put(key: string, version: number, anchors: Anchor[]): void {
    this.drop(key);
    // An order with more anchors than the whole allowance is used for this page and not kept.
    if (anchors.length > this.settings.maxAnchors) return;
    this.kept.set(key, { version, anchors });
    this.total += anchors.length;
    while (this.kept.size > this.settings.maxShapes || this.total > this.settings.maxAnchors)
      this.drop(this.kept.keys().next().value!);
  }

  statement(text: string): Sqlite.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      statement = this.handle.prepare(text).raw();
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Whether a build reads its order on an index. Without one every hop would sort the list again, so such
   * an order (a zone without an index of its own) keeps OFFSET, which sorts it once a page.
   */
  readsIndex(shape: string, build: () => Fragment): boolean {
    let indexed = this.indexed.get(shape);
    if (indexed === undefined) {
      if (this.indexed.size >= MAX_STATEMENTS) this.indexed.clear();
      const { sql, parameters } = build();
      const plan = this.handle.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as Array<{
        detail: string;
      }>;
      indexed = !plan.some((row) => row.detail.includes('TEMP B-TREE'));
      this.indexed.set(shape, indexed);
    }
    return indexed;
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    this.total -= kept.anchors.length;
  }
}

const caches = new WeakMap<Sqlite.Database, AnchorCache>();

function cacheOf(handle: Sqlite.Database): AnchorCache {
  let cache = caches.get(handle);
  if (!cache) caches.set(handle, (cache = new AnchorCache(handle, ANCHOR_DEFAULTS)));
  return cache;
}

/** Sets a connection's stride and bounds; what it kept is forgotten. */
export function configureAnchors(handle: Sqlite.Database, settings: Partial<AnchorSettings>): void {
  caches.set(handle, new AnchorCache(handle, { ...ANCHOR_DEFAULTS, ...settings }));
}

/** Forgets every order's anchors, keeping the settings and statements: the next deep page builds again. */
export function forgetAnchors(handle: Sqlite.Database): void {
  const cache = cacheOf(handle);
  cache.kept.clear();
  cache.total = 0;
}

/** What a connection keeps: the orders and their anchors in all. */
export function anchorsKept(handle: Sqlite.Database): { shapes: number; anchors: number } {
  const cache = cacheOf(handle);
  return { shapes: cache.kept.size, anchors: cache.total };
}

const NAME = /^[a-z_]+$/;

/** Pieces of SQL joined in order, their parameters with them. */
function joined(parts: Array<string | Fragment>): Fragment {
  let text = '';
  const parameters: unknown[] = [];
  for (const part of parts) {
    if (typeof part === 'string') text += part;
    else {
      text += part.sql;
      parameters.push(...part.parameters);
    }
  }
  return { sql: text, parameters };
}

/**
 * A bound value read through a subquery: the planner looks at a bound value in a range or a LIMIT and, when
 * it may change the plan, prepares the statement again every time it is run.
 */
const value = (v: unknown): Fragment => ({ sql: '(SELECT ?)', parameters: [v] });

/**
 * Every anchor of an order in one statement. From each anchor, the next is the stride-th row after it
 * among its ties if there are that many, else the stride-th row past its ties (each of the two a range of
 * the order's index, filtered by nothing but the list's own condition); its place follows from the ties
 * counted. So anchors lie at most two strides apart and the statement reads each entry about once. An
 * anchor reached past its predecessor's ties has fewer than a stride of its own ties before it.
 */
export function buildStatement(source: OrderSource, stride: number): Fragment {
  const { table, filter, column: c, direction } = source;
  const beyond = direction === 'desc' ? '<' : '>';
  const f = (): Fragment => ({ sql: `(${filter.sql})`, parameters: filter.parameters });
  const skip = stride - 1;
  return joined([
    `WITH RECURSIVE a(v, id, pos, deep) AS (SELECT * FROM (SELECT t.${c}, t.num_iid, 0, 0 FROM ${table} AS t `,
    'WHERE ',
    f(),
    ` ORDER BY t.${c} ${direction}, t.num_iid LIMIT 1) UNION ALL SELECT g.${c}, g.num_iid, a.pos + ${stride} + `,
    `CASE WHEN g.${c} = a.v THEN 0 ELSE (SELECT count(*) FROM ${table} AS t WHERE `,
    f(),
    ` AND t.${c} = a.v AND t.num_iid > a.id) END, g.${c} = a.v FROM a JOIN goods AS g ON g.num_iid = COALESCE(`,
    `(SELECT t.num_iid FROM ${table} AS t WHERE `,
    f(),
    ` AND t.${c} = a.v AND t.num_iid > a.id ORDER BY t.num_iid LIMIT 1 OFFSET ${skip}), `,
    `(SELECT t.num_iid FROM ${table} AS t WHERE `,
    f(),
    ` AND t.${c} ${beyond} a.v ORDER BY t.${c} ${direction}, t.num_iid LIMIT 1 OFFSET ${skip}))`,
    `) SELECT v, id, pos, deep FROM a`,
  ]);
}

/**
 * The ids from an anchor on (itself included), skipping `offset`. Read from the start of the anchor's ties
 * on the order's index, when fewer than a stride of them come before it; else its remaining ties and the
 * rows past them are merged from two ranges of the index, so a long run of ties is never read from its
 * start.
 */
export function pageStatement(source: OrderSource, anchor: Anchor, limit: number, offset: number): Fragment {
  const { table, filter, column: c, direction } = source;
  const beyond = direction === 'desc' ? '<' : '>';
  const f = (): Fragment => ({ sql: `(${filter.sql})`, parameters: filter.parameters });
  const paged: Array<string | Fragment> = [' LIMIT ', value(limit), ' OFFSET ', value(offset)];
  if (!anchor[3])
    return joined([
      `SELECT t.num_iid FROM ${table} AS t WHERE `,
      f(),
      ` AND t.${c} ${beyond}= `,
      value(anchor[0]),
      ` AND (t.${c} ${beyond} `,
      value(anchor[0]),
      ' OR t.num_iid >= ',
      value(anchor[1]),
      `) ORDER BY t.${c} ${direction}, t.num_iid`,
      ...paged,
    ]);
  return joined([
    `SELECT t.num_iid, t.${c} FROM ${table} AS t WHERE `,
    f(),
    ` AND t.${c} = `,
    value(anchor[0]),
    ' AND t.num_iid >= ',
    value(anchor[1]),
    ` UNION ALL SELECT t.num_iid, t.${c} FROM ${table} AS t WHERE `,
    f(),
    ` AND t.${c} ${beyond} `,
    value(anchor[0]),
    ` ORDER BY 2 ${direction}, 1`,
    ...paged,
  ]);
}

/** The last anchor at or before a place in the order. */
function anchorBefore(anchors: Anchor[], position: number): Anchor {
  let low = 0;
  let high = anchors.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (anchors[mid][2] <= position) low = mid;
    else high = mid - 1;
  }
  return anchors[low];
}

/**
 * The ids of the page `offset` rows into an order (made only for a deep page), read from the anchor at or
 * before its first row. The version, the anchors' build and the page are read in one read transaction, so
 * a write from another process cannot come between them and pair old anchors with a new version.
 *
 * Null when a plain OFFSET should read the page: a shallow page, an order no index serves, or a connection
 * inside a transaction of its own (its uncommitted writes move the version the anchors would be kept under).
 * `finer` asks for anchors closer together than the connection's stride, for an order whose every skipped
 * row costs a check of its own.
 */
export function anchoredPage(
  handle: Sqlite.Database,
  version: () => number,
  order: () => OrderSource,
  limit: number,
  offset: number,
  finer?: number,
): string[] | null {
  const cache = cacheOf(handle);
  if (cache.settings.stride === Infinity) return null;
  const stride = Math.min(cache.settings.stride, finer ?? Infinity);
  if (offset < stride || handle.inTransaction) return null;
  const source = order();
  if (!NAME.test(source.column)) throw new Error(`not a sort column: ${source.column}`);
  const shape = `${source.table}\n${source.filter.sql}\n${source.column}\n${source.direction}\n${stride}`;
  if (!cache.readsIndex(shape, () => buildStatement(source, stride))) return null;
  const key = `${shape}\n${JSON.stringify(source.filter.parameters)}`;
  return cache.read(() => {
    const at = version();
    let anchors = cache.get(key, at);
    if (!anchors) {
      const build = buildStatement(source, stride);
      anchors = cache.statement(build.sql).all(...build.parameters) as Anchor[];
      cache.put(key, at, anchors);
    }
    if (anchors.length === 0) return [];
    const anchor = anchorBefore(anchors, offset);
    const page = pageStatement(source, anchor, limit, offset - anchor[2]);
    return (cache.statement(page.sql).all(...page.parameters) as unknown[][]).map((r) => r[0] as string);
  });
}
