import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import {
  goodsRepo,
  SORT_KEYS,
  type Category,
  type GoodsRow,
  type GoodsRepo,
  type GoodsZone,
  type SortKey,
} from '../../db/repos/goods';
import { fail } from '../../http/envelope';
import { id, int, oneOf, route, text, type Field } from '../../http/route';
import { requestBase } from '../../marketplace/links';
import { responseCache } from './response-cache';
import { viewerLevel } from '../viewer';
import { goodsRecord } from './records';
import { pageBody, serialisePage, serialisedSize, type SerialisedPage } from './list-page';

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

/** The categories, as every list and the category row read them (one entry of the response cache). */
export function cachedCategories(app: FastifyInstance, goods: GoodsRepo, version: number) {
  return responseCache(app).entry<Category[]>(
    version,
    'categories',
    () => goods.categories(),
    (c) => 256 * (c.length + 1),
  );
}

/**
 * Registers a paged goods list: category by name ("推荐" or none for all), page from 1, an optional sort
 * key; a page past the end, an unknown category or bad input is a refusal in the envelope.
 */
export function goodsListRoute(app: FastifyInstance, def: GoodsListDef): void {
  const goods = goodsRepo(app.ctx.db);
  const cache = responseCache(app);
  const level = viewerLevel(app);
  const declared = {
    userId: id(),
    [def.categoryField]: text({ max: 40 }),
    [def.pageField]: int({ min: 1, max: MAX_PAGE, empty: 1 }),
    sort: oneOf(SORT_KEYS, { optional: true }),
  } as { userId: Field<string>; sort: Field<SortKey | ''> } & Record<string, Field<unknown>>;
  route(app, { url: def.url, fields: declared }, async (req, { f, reply }) => {
    const page = f[def.pageField] as number;
    const sort = f.sort;
    const catName = (f[def.categoryField] as string).trim();
    // Keys hold only what names a real page (a known category, a sort key, a page number): nothing an
    // outsider sends can add entries, and the caller's address is put into the links per request.
    const version = await goods.version();
    const categories = (await cachedCategories(app, goods, version)).value;
    let category: number | null = null;
    if (catName !== '' && catName !== RECOMMENDED) {
      const found = categories.find((c) => c.name === catName);
      if (!found) return fail(NO_CATEGORY);
      category = found.id;
    }
    // The page is serialised once; each answer only puts in the caller's address and the viewer's level,
    // and the bytes of each such answer (per encoding) are kept beside the page.
    const entry = await cache.entry<SerialisedPage | null>(
      version,
      `list|${def.zone}|${category ?? ''}|${sort}|${page}`,
      async () => {
        const rows: GoodsRow[] = await goods.list({
          zone: def.zone,
          category,
          sort: sort === '' ? null : sort,
          page,
          pageSize: PAGE_SIZE,
        });
        return rows.length === 0 ? null : serialisePage(rows, goodsRecord);
      },
      (p) => (p ? serialisedSize(p) : 0),
    );
    const serialised = entry.value;
    if (serialised === null) return fail(NO_MORE);
    const base = requestBase(req);
    const member = await level(req, f.userId);
    return cache.answer(req, reply, entry, `${base.origin}\n${base.host}\n${JSON.stringify(member)}`, () =>
      pageBody(serialised, base, member),
    );
  });
}

/** The home list (also the topic list's category products), the hot list and the 9.9 zone. */
export const goodsListRoutes: FastifyPluginAsync = async (app) => {
  goodsListRoute(app, { url: '/indexgoods', zone: 'all', categoryField: 'cat', pageField: 'num' });
  goodsListRoute(app, { url: '/hotlist', zone: 'hot', categoryField: 'name', pageField: 'num' });
  goodsListRoute(app, { url: '/ninepointnine', zone: 'nine', categoryField: 'name', pageField: 'num' });
};
