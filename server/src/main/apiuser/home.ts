import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { goodsRepo, type HomeBanner } from '../../db/repos/goods';
import { BAD_INPUT, fail, ok } from '../../http/envelope';
import { id, int, route, text } from '../../http/route';
import { requestBase } from '../../marketplace/links';
import { viewerLevel } from '../viewer';
import { ListCache } from './list-cache';
import { recordsAnswer } from './records';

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
  const cache = new ListCache<unknown>(() => app.ctx.now());
  const level = viewerLevel(app);

  route(app, { url: '/goodscat', fields: {} }, async () => {
    const cats = (await cache.get('cats', () => goods.categories())) as Awaited<
      ReturnType<typeof goods.categories>
    >;
    return ok(cats.map((c) => ({ id: c.id, name: c.name })));
  });

  const slides = (kind: 'banner' | 'poster' | 'xsqg') =>
    cache.get(`banners|${kind}`, () => goods.banners(kind)) as Promise<HomeBanner[]>;

  route(app, { url: '/banner', fields: {} }, async (req) => {
    const rows = await slides('banner');
    return ok(
      rows.map((b) => ({ pic: b.pic, link: absolute(req, b.link), cat_id: b.cat_id, num_iid: b.num_iid })),
    );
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

  route(app, { url: '/poster', fields: {} }, async (req) => {
    const rows = await slides('poster');
    return ok(
      rows.map((b) => ({
        pic: b.pic,
        link: absolute(req, b.link),
        cat_id: b.cat_id,
        num_iid: b.num_iid,
        commission_rate: '',
      })),
    );
  });

  route(app, { url: '/getXsqg', fields: {} }, async (req) => {
    const [entry] = await slides('xsqg');
    if (!entry) return fail('暂无活动');
    return ok({
      pic: entry.pic,
      title: entry.title,
      link: absolute(req, entry.link),
      cat_id: entry.cat_id,
    });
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
