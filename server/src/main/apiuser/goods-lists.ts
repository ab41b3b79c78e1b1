import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  goodsRepo,
  SORT_KEYS,
  type Category,
  type GoodsRow,
  type GoodsZone,
  type SortKey,
} from '../../db/repos/goods';
import { fail, ok } from '../../http/envelope';
import { id, int, oneOf, route, text, type Field } from '../../http/route';
import { requestBase } from '../../marketplace/links';
import { ListCache } from './list-cache';
import { viewerLevel } from '../viewer';
import { goodsRecord } from './records';

export const PAGE_SIZE = 20;
export const NO_MORE = '没有更多数据了';
export const NO_CATEGORY = '暂无更多数据';
const RECOMMENDED = '推荐';
const MAX_PAGE = 100_000;

export interface GoodsListDef {
  url: string;
  zone: GoodsZone;
  /** The field that names the category. */
  categoryField: 'cat' | 'name';
  /** The field that carries the page counter. */
  pageField: 'num';
}

type Page = GoodsRow[] | Category[];

/** One cache per app: lists are read far more often than the catalogue changes. */
const caches = new WeakMap<FastifyInstance, ListCache<Page>>();
export function goodsListCache(app: FastifyInstance): ListCache<Page> {
  let cache = caches.get(app);
  if (!cache) {
    cache = new ListCache<Page>(() => app.ctx.now());
    caches.set(app, cache);
  }
  return cache;
}

/**
 * Registers a paged goods list: category by name ("推荐" or none for all), page from 1, an optional sort
 * key; a page past the end, an unknown category or bad input is a refusal in the envelope.
 */
export function goodsListRoute(app: FastifyInstance, def: GoodsListDef): void {
  const goods = goodsRepo(app.ctx.db);
  const cache = goodsListCache(app);
  const level = viewerLevel(app);
  const declared = {
    userId: id(),
    [def.categoryField]: text({ max: 40 }),
    [def.pageField]: int({ min: 1, max: MAX_PAGE, empty: 1 }),
    sort: oneOf(SORT_KEYS, { optional: true }),
  } as { userId: Field<string>; sort: Field<SortKey | ''> } & Record<string, Field<unknown>>;
  route(app, { url: def.url, fields: declared }, async (req, { f }) => {
    const page = f[def.pageField] as number;
    const sort = f.sort;
    const catName = (f[def.categoryField] as string).trim();
    // Keys hold only what names a real page (a known category, a sort key, a page number): nothing an
    // outsider sends can add entries, and the caller's address is put into the links per request.
    const categories = (await cache.get('categories', () => goods.categories())) as Category[];
    let category: number | null = null;
    if (catName !== '' && catName !== RECOMMENDED) {
      const found = categories.find((c) => c.name === catName);
      if (!found) return fail(NO_CATEGORY);
      category = found.id;
    }
    const rows = (await cache.get(`${def.zone}|${category ?? ''}|${sort}|${page}`, () =>
      goods.list({ zone: def.zone, category, sort: sort === '' ? null : sort, page, pageSize: PAGE_SIZE }),
    )) as GoodsRow[];
    if (rows.length === 0) return fail(NO_MORE);
    const base = requestBase(req);
    return ok(
      rows.map((row) => goodsRecord(base, row)),
      '成功',
      await level(req, f.userId),
    );
  });
}

/** The home list (also the topic list's category products), the hot list and the 9.9 zone. */
export const goodsListRoutes: FastifyPluginAsync = async (app) => {
  goodsListRoute(app, { url: '/indexgoods', zone: 'all', categoryField: 'cat', pageField: 'num' });
  goodsListRoute(app, { url: '/hotlist', zone: 'hot', categoryField: 'name', pageField: 'num' });
  goodsListRoute(app, { url: '/ninepointnine', zone: 'nine', categoryField: 'name', pageField: 'num' });
};
