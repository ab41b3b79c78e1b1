import { sql, type Generated, type RawBuilder, type Selectable } from 'kysely';
import type { Db } from '../connection';
import { reusable } from '../reusable';

export interface GoodsCategoriesTable {
  id: number;
  name: string;
  sort: number;
  /** The marketplace category id of the category's products. */
  market_cat_id: number;
}

/** One promoted product. Money in fen; flags mark the lists a product belongs to. */
export interface GoodsTable {
  num_iid: string;
  title: string;
  /** goods_categories.id */
  category: number;
  /** The marketplace category id handed out as `category_id`. */
  category_id: number;
  leaf_name: string;
  picture_count: number;
  zk_final_fen: number;
  reserve_fen: number;
  /** The coupon sentence; '' when the product has no coupon. */
  coupon_info: string;
  /** The coupon amount (0 without coupon, and for a sentence that holds no amount). */
  coupon_fen: number;
  /** zk_final_fen minus coupon_fen: what "price" sorts by. */
  after_coupon_fen: number;
  coupon_start_time: string;
  coupon_end_time: string;
  /** Commission rate in basis points: what "tk_rate" sorts by. */
  tk_rate_bp: number;
  /** What a gold partner earns on a sale. */
  commission_fen: number;
  /** What an operations director earns on a sale. */
  zongjian_commission_fen: number;
  /** The shop's marketplace: 0 Taobao, 1 Tmall. */
  user_type: number;
  shop_title: string;
  nick: string;
  volume: number;
  /** The recommended order of the home list: higher first. */
  score: number;
  in_worth: number;
  in_super: number;
  in_discount: number;
  in_nine: number;
  /** Flash-sale slot 1 to 5; 0 for none. */
  flash_slot: number;
  /** Place on the hot list, 1 first; 0 for none. */
  hot_rank: number;
  /** 1 when the product may be offered as a free order. */
  free_pool: number;
}

export interface HomeBannersTable {
  id: Generated<number>;
  /** 'banner', 'poster' or 'xsqg' (the flash-sale entry). */
  kind: string;
  /** Picture path below the server's root. */
  pic: string;
  title: Generated<string>;
  link: Generated<string>;
  cat_id: Generated<string>;
  num_iid: Generated<string>;
  sort: Generated<number>;
}

export interface HomeNoticesTable {
  id: Generated<number>;
  /** 'huodong' (the activity pop-up) or 'tip' (the home ticker). */
  kind: string;
  /** Rich text. */
  content: string;
  active: Generated<number>;
}

/** One row: moved by every write to goods, goods_categories or home_banners (triggers), in any process. */
export interface CatalogueVersionTable {
  id: number;
  n: number;
}

declare module '../schema' {
  interface Database {
    catalogue_version: CatalogueVersionTable;
    goods: GoodsTable;
    goods_categories: GoodsCategoriesTable;
    home_banners: HomeBannersTable;
    home_notices: HomeNoticesTable;
  }
}

export type GoodsRow = Selectable<GoodsTable>;
export type Category = Selectable<GoodsCategoriesTable>;
export type HomeBanner = Selectable<HomeBannersTable>;

/** The sort keys the lists send. */
export const SORT_KEYS = [
  'tk_rate_des',
  'tk_rate_asc',
  'total_sales_des',
  'total_sales_asc',
  'price_des',
  'price_asc',
] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export function isSortKey(value: string): value is SortKey {
  return (SORT_KEYS as readonly string[]).includes(value);
}

/** The column and direction each sort key orders by (the lists' and the search's alike). */
export const SORT_COLUMNS: Record<SortKey, ['tk_rate_bp' | 'volume' | 'after_coupon_fen', 'asc' | 'desc']> = {
  tk_rate_des: ['tk_rate_bp', 'desc'],
  tk_rate_asc: ['tk_rate_bp', 'asc'],
  total_sales_des: ['volume', 'desc'],
  total_sales_asc: ['volume', 'asc'],
  price_des: ['after_coupon_fen', 'desc'],
  price_asc: ['after_coupon_fen', 'asc'],
};

/** Which products a list holds. */
export type GoodsZone = 'all' | 'worth' | 'super' | 'discount' | 'nine' | 'hot' | 'free';

export interface GoodsQuery {
  zone: GoodsZone;
  /** goods_categories.id; null for every category. */
  category?: number | null;
  /** A flash-sale slot; lists only that slot's products. */
  flashSlot?: number;
  sort?: SortKey | null;
  /** 1-based. */
  page: number;
  pageSize: number;
}

const ZONE_COLUMN: Record<
  Exclude<GoodsZone, 'all' | 'hot'>,
  'in_worth' | 'in_super' | 'in_discount' | 'in_nine' | 'free_pool'
> = {
  worth: 'in_worth',
  super: 'in_super',
  discount: 'in_discount',
  nine: 'in_nine',
  free: 'free_pool',
};

// Requests that arrive while a read of the version is under way share it: at most one trip old.
const versionReads = new WeakMap<Db, Promise<number>>();

type ListColumn = 'score' | 'hot_rank' | (typeof SORT_COLUMNS)[SortKey][0];

/** The column and direction a list is ordered by; ties go by num_iid ascending. */
function listOrder(q: GoodsQuery): readonly [ListColumn, 'asc' | 'desc'] {
  if (q.sort) return SORT_COLUMNS[q.sort];
  return q.zone === 'hot' ? ['hot_rank', 'asc'] : ['score', 'desc'];
}

/** The products a list holds, as a condition on goods under an alias. */
function listFilter(q: GoodsQuery, alias: string): RawBuilder<boolean> {
  const col = (name: string) => sql.ref(`${alias}.${name}`);
  const parts: RawBuilder<boolean>[] = [];
  if (q.zone === 'hot') parts.push(sql<boolean>`${col('hot_rank')} > 0`);
  else if (q.zone !== 'all') parts.push(sql<boolean>`${col(ZONE_COLUMN[q.zone])} = 1`);
  if (q.category !== undefined && q.category !== null)
    parts.push(sql<boolean>`${col('category')} = ${q.category}`);
  if (q.flashSlot !== undefined) parts.push(sql<boolean>`${col('flash_slot')} = ${q.flashSlot}`);
  return parts.length ? sql<boolean>`${sql.join(parts, sql` AND `)}` : sql<boolean>`1 = 1`;
}

/** The hot reads of one database, compiled once: a page's rows by the number of ids, the version. */
const reads = new WeakMap<
  Db,
  {
    version: () => Promise<Array<{ n: number }>>;
    rows: Map<number, (...ids: string[]) => Promise<GoodsRow[]>>;
    /** A list page's ids by the list's shape (zone, whether it names a category or a slot, its order). */
    pages: Map<string, (...values: unknown[]) => Promise<Array<{ num_iid: string }>>>;
  }
>();
function readsOf(db: Db) {
  let known = reads.get(db);
  if (!known) {
    known = {
      version: reusable(db, () => db.selectFrom('catalogue_version').select('n').where('id', '=', 1)),
      rows: new Map(),
      pages: new Map(),
    };
    reads.set(db, known);
  }
  return known;
}

/** Pages are at most this long: their reads by id are compiled once per length. */
const PAGE_READS = 100;

export function goodsRepo(db: Db) {
  /** The products of the ids, in the ids' order; unknown ids are left out. */
  async function byIds(ids: readonly string[]): Promise<GoodsRow[]> {
    if (ids.length === 0) return [];
    let rows: GoodsRow[];
    if (ids.length <= PAGE_READS) {
      const known = readsOf(db).rows;
      let read = known.get(ids.length);
      if (!read) {
        const n = ids.length;
        read = reusable(db, (slot) =>
          db
            .selectFrom('goods')
            .selectAll()
            .where(
              'num_iid',
              'in',
              Array.from({ length: n }, (_, i) => slot(i)),
            ),
        );
        known.set(n, read);
      }
      rows = await read(...ids);
    } else rows = await db.selectFrom('goods').selectAll().where('num_iid', 'in', ids).execute();
    const byId = new Map(rows.map((r) => [r.num_iid, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  function pageIds(q: GoodsQuery) {
    const [column, direction] = listOrder(q);
    return db
      .selectFrom('goods as t')
      .select('t.num_iid')
      .where(listFilter(q, 't'))
      .orderBy(`t.${column}`, direction)
      .orderBy('t.num_iid', 'asc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize);
  }

  /** A page's ids through the list shape's statement, compiled once. */
  function readPageIds(q: GoodsQuery): Promise<Array<{ num_iid: string }>> {
    const hasCategory = q.category !== undefined && q.category !== null;
    const hasSlot = q.flashSlot !== undefined;
    const shape = `${q.zone} ${hasCategory} ${hasSlot} ${q.sort ?? ''}`;
    const known = readsOf(db).pages;
    let read = known.get(shape);
    if (!read) {
      read = reusable(db, (slot) =>
        pageIds({
          zone: q.zone,
          sort: q.sort,
          category: hasCategory ? slot(0) : null,
          flashSlot: hasSlot ? slot(1) : undefined,
          page: 1,
          pageSize: 1,
        })
          .clearLimit()
          .clearOffset()
          .limit(slot(2))
          .offset(slot(3)),
      );
      known.set(shape, read);
    }
    return read(q.category, q.flashSlot, q.pageSize, (q.page - 1) * q.pageSize);
  }

  return {
    /** The catalogue's version: it moves whenever a product, a category or a banner is written. */
    async version(): Promise<number> {
      let pending = versionReads.get(db);
      if (!pending) {
        pending = readsOf(db)
          .version()
          .then(([row]) => Number(row?.n ?? 0))
          .finally(() => versionReads.delete(db));
        versionReads.set(db, pending);
      }
      return pending;
    },
    /**
     * One page of a list, in the sort's order; ties broken by id so pages never overlap. The page's ids are
     * read on the sort's index alone (OFFSET skips index entries, not rows), then only its rows are fetched.
     */
    async list(q: GoodsQuery): Promise<GoodsRow[]> {
      const ids = await readPageIds(q);
      return byIds(ids.map((r) => r.num_iid));
    },
    /** The statement that reads a list page's ids (its plan is checked to use the list's index). */
    compileList(q: GoodsQuery) {
      return pageIds(q).compile();
    },
    byId(numIid: string): Promise<GoodsRow | undefined> {
      return db.selectFrom('goods').selectAll().where('num_iid', '=', numIid).executeTakeFirst();
    },
    byIds,
    categories(): Promise<Category[]> {
      return db.selectFrom('goods_categories').selectAll().orderBy('sort').orderBy('id').execute();
    },
    categoryByName(name: string): Promise<Category | undefined> {
      return db.selectFrom('goods_categories').selectAll().where('name', '=', name).executeTakeFirst();
    },
    categoryById(id: number): Promise<Category | undefined> {
      return db.selectFrom('goods_categories').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Banners, posters or the flash-sale entry, in their order. */
    banners(kind: 'banner' | 'poster' | 'xsqg'): Promise<HomeBanner[]> {
      return db.selectFrom('home_banners').selectAll().where('kind', '=', kind).orderBy('sort').execute();
    },
    /** The active notices of a kind, oldest first. */
    async notices(kind: 'huodong' | 'tip'): Promise<string[]> {
      const rows = await db
        .selectFrom('home_notices')
        .select('content')
        .where('kind', '=', kind)
        .where('active', '=', 1)
        .orderBy('id')
        .execute();
      return rows.map((r) => r.content);
    },
  };
}

export type GoodsRepo = ReturnType<typeof goodsRepo>;
