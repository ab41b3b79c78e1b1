import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { goodsRepo, type HomeBanner } from '../../db/repos/goods';
import { BAD_INPUT, fail, ok } from '../../http/envelope';
import { id, int, route, text } from '../../http/route';
import { requestBase } from '../../marketplace/links';
import { viewerLevel } from '../viewer';
import { cachedCategories } from './goods-lists';
import { recordsAnswer } from './records';
import { responseCache, type CacheEntry } from './response-cache';

export const NO_BANNER_GOODS = '暂无更多数据';

/** A link kept as a path below the server's root becomes an address of the server as the caller sees it. */
function absolute(req: FastifyRequest, link: string): string {
  if (link === '' || /^https?:\/\//i.test(link)) return link;
  return `${requestBase(req).origin}/${link.replace(/^\//, '')}`;
}

/** The product ids a banner names: one, or several separated by commas. */
export function bannerProductIds(numIid: string): string[] {
  return numIid
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The home screen's pieces: categories, banners (and the products a banner names), posters, the flash-sale
 * entry and the category lookup.
 */
export const homeRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const cache = responseCache(app);
  const level = viewerLevel(app);

  // The category row reads the same entry as the lists: a renamed category reaches both at once.
  route(app, { url: '/goodscat', fields: {} }, async (req, { reply }) => {
    const entry = await cachedCategories(app, goods, await goods.version());
    return cache.answer(req, reply, entry, '', () =>
      JSON.stringify(ok(entry.value.map((c) => ({ id: c.id, name: c.name })))),
    );
  });

  const slidesEntry = async (kind: 'banner' | 'poster' | 'xsqg') =>
    cache.entry<HomeBanner[]>(
      await goods.version(),
      `banners|${kind}`,
      () => goods.banners(kind),
      (rows) => 512 * (rows.length + 1),
    );
  const slides = async (kind: 'banner' | 'poster' | 'xsqg') => (await slidesEntry(kind)).value;
  /** A slide answer through the response cache: its links name the server as the caller sees it. */
  const slidesAnswer = (
    req: FastifyRequest,
    reply: FastifyReply,
    entry: CacheEntry<HomeBanner[]>,
    body: () => unknown,
  ) => {
    const base = requestBase(req);
    return cache.answer(req, reply, entry, `${base.origin}\n${base.host}`, () => JSON.stringify(body()));
  };

  /** A banner or poster slide as the home screen reads it, its link made absolute for this caller. */
  const slideJson = (req: FastifyRequest, b: HomeBanner) => ({
    pic: b.pic,
    link: absolute(req, b.link),
    cat_id: b.cat_id,
    num_iid: b.num_iid,
  });

  route(app, { url: '/banner', fields: {} }, async (req, { reply }) => {
    const entry = await slidesEntry('banner');
    return slidesAnswer(req, reply, entry, () => ok(entry.value.map((b) => slideJson(req, b))));
  });

  // Only what a banner names is served: the id is the banner's `num_iid` as the home screen handed it on.
  route(
    app,
    { url: '/getGuanggaoGoods', fields: { goods_id: text({ max: 400 }), userId: id() } },
    async (req, { f }) => {
      const wanted = f.goods_id.trim();
      const banner = wanted === '' ? undefined : (await slides('banner')).find((b) => b.num_iid === wanted);
      const rows = banner ? await goods.byIds(bannerProductIds(banner.num_iid)) : [];
      if (rows.length === 0) return fail(NO_BANNER_GOODS);
      return recordsAnswer(req, rows, await level(req, f.userId));
    },
  );

  route(app, { url: '/poster', fields: {} }, async (req, { reply }) => {
    const entry = await slidesEntry('poster');
    return slidesAnswer(req, reply, entry, () =>
      ok(entry.value.map((b) => ({ ...slideJson(req, b), commission_rate: '' }))),
    );
  });

  route(app, { url: '/getXsqg', fields: {} }, async (req, { reply }) => {
    const entry = await slidesEntry('xsqg');
    const [first] = entry.value;
    if (!first) return fail('暂无活动');
    return slidesAnswer(req, reply, entry, () =>
      ok({
        pic: first.pic,
        title: first.title,
        link: absolute(req, first.link),
        cat_id: first.cat_id,
      }),
    );
  });

  route(
    app,
    { url: '/get_cat_id', fields: { cat_id: int({ min: 1, max: 1_000_000 }) } },
    async (_req, { f }) => {
      if (f.cat_id === null) return fail(BAD_INPUT);
      const cat = await goods.categoryById(f.cat_id);
      return cat ? ok({ name: cat.name }) : fail('分类不存在');
    },
  );
};
