import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  goodsRecord,
  goodsRepo,
  isSortKey,
  type GoodsRecordJson,
  type GoodsZone,
  type SortKey,
} from '../../db/repos/goods';
import { BAD_INPUT, fail, ok } from '../../http/envelope';
import { fields, formSchema, intField } from '../../http/fields';
import { requestBase } from '../../marketplace/links';
import { ListCache } from './list-cache';
import { actingUser } from '../../http/auth';
import { usersRepo } from '../../db/repos/users';

export const PAGE_SIZE = 20;
export const NO_MORE = '没有更多数据了';
export const NO_CATEGORY = '暂无更多数据';
const RECOMMENDED = '推荐';
const MAX_PAGE = 100_000;

export interface GoodsListSpec {
  url: string;
  zone: GoodsZone;
  /** The field that names the category. */
  categoryField: 'cat' | 'name';
  /** The field that carries the page counter. */
  pageField: 'num';
}

type Page = GoodsRecordJson[] | 'unknown-category';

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

/** Viewer levels change rarely (an upgrade shows within seconds); every list page asks for one. */
const levelCaches = new WeakMap<FastifyInstance, ListCache<number | null>>();
function viewerLevels(app: FastifyInstance): ListCache<number | null> {
  let cache = levelCaches.get(app);
  if (!cache) {
    cache = new ListCache<number | null>(() => app.ctx.now(), 5_000, 10_000);
    levelCaches.set(app, cache);
  }
  return cache;
}

/**
 * Registers a paged goods list: category by name ("推荐" or none for all), page from 1, an optional sort
 * key; a page past the end, an unknown category or bad input is a refusal in the envelope.
 */
export function goodsListRoute(app: FastifyInstance, spec: GoodsListSpec): void {
  const goods = goodsRepo(app.ctx.db);
  const cache = goodsListCache(app);
  const levels = viewerLevels(app);
  const users = usersRepo(app.ctx.db);
  app.route({
    method: ['GET', 'POST'],
    url: spec.url,
    schema: {
      querystring: formSchema({
        userId: { max: 40 },
        [spec.categoryField]: { max: 40 },
        [spec.pageField]: { max: 12 },
        sort: { max: 40 },
      }),
    },
    handler: async (req: FastifyRequest) => {
      const f = fields(req);
      const pageText = f[spec.pageField] ?? '';
      const page = pageText.trim() === '' ? 1 : intField(pageText, 1, MAX_PAGE);
      const sort = f.sort ?? '';
      if (page === null || (sort !== '' && !isSortKey(sort))) return fail(BAD_INPUT);
      const catName = (f[spec.categoryField] ?? '').trim();
      const base = requestBase(req);
      const key = `${spec.zone}|${catName}|${sort}|${page}|${base.origin}`;
      const rows = await cache.get(key, async () => {
        let category: number | null = null;
        if (catName !== '' && catName !== RECOMMENDED) {
          const found = await goods.categoryByName(catName);
          if (!found) return 'unknown-category';
          category = found.id;
        }
        const list = await goods.list({
          zone: spec.zone,
          category,
          sort: sort === '' ? null : (sort as SortKey),
          page,
          pageSize: PAGE_SIZE,
        });
        return list.map((row) => goodsRecord(base, row));
      });
      if (rows === 'unknown-category') return fail(NO_CATEGORY);
      if (rows.length === 0) return fail(NO_MORE);
      // The viewer's level, only for a valid session naming that viewer.
      const viewer = actingUser(req, f.userId);
      const type =
        viewer === null
          ? null
          : await levels.get(String(viewer), async () => {
              const user = await users.byId(viewer);
              return user ? user.user_type : null;
            });
      return ok(rows, '成功', type === null ? {} : { user: { type } });
    },
  });
}

/** The home list (also the topic list's category products), the hot list and the 9.9 zone. */
export const goodsListRoutes: FastifyPluginAsync = async (app) => {
  goodsListRoute(app, { url: '/indexgoods', zone: 'all', categoryField: 'cat', pageField: 'num' });
  goodsListRoute(app, { url: '/hotlist', zone: 'hot', categoryField: 'name', pageField: 'num' });
  goodsListRoute(app, { url: '/ninepointnine', zone: 'nine', categoryField: 'name', pageField: 'num' });
};
