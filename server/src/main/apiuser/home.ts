import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { goodsRepo, type HomeBanner } from '../../db/repos/goods';
import { BAD_INPUT, fail, ok } from '../../http/envelope';
import { fields, formSchema, intField } from '../../http/fields';
import { requestBase } from '../../marketplace/links';
import { ListCache } from './list-cache';

/** A link kept as a path below the server's root becomes an address of the server as the caller sees it. */
function absolute(req: FastifyRequest, link: string): string {
  if (link === '' || /^https?:\/\//i.test(link)) return link;
  return `${requestBase(req).origin}/${link.replace(/^\//, '')}`;
}

/** The home screen's pieces: categories, banners, posters, the flash-sale entry and the category lookup. */
export const homeRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const cache = new ListCache<unknown>(() => app.ctx.now());

  app.get('/goodscat', async () => {
    const cats = (await cache.get('cats', () => goods.categories())) as Awaited<
      ReturnType<typeof goods.categories>
    >;
    return ok(cats.map((c) => ({ id: c.id, name: c.name })));
  });

  const slides = (kind: 'banner' | 'poster' | 'xsqg') =>
    cache.get(`banners|${kind}`, () => goods.banners(kind)) as Promise<HomeBanner[]>;

  app.get('/banner', async (req) => {
    const rows = await slides('banner');
    return ok(
      rows.map((b) => ({ pic: b.pic, link: absolute(req, b.link), cat_id: b.cat_id, num_iid: b.num_iid })),
    );
  });

  app.get('/poster', async (req) => {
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

  app.route({
    method: ['GET', 'POST'],
    url: '/getXsqg',
    handler: async (req) => {
      const [entry] = await slides('xsqg');
      if (!entry) return fail('暂无活动');
      return ok({
        pic: entry.pic,
        title: entry.title,
        link: absolute(req, entry.link),
        cat_id: entry.cat_id,
      });
    },
  });

  app.get('/get_cat_id', { schema: { querystring: formSchema({ cat_id: { max: 12 } }) } }, async (req) => {
    const id = intField(fields(req).cat_id, 1);
    if (id === null) return fail(BAD_INPUT);
    const cat = await goods.categoryById(id);
    return cat ? ok({ name: cat.name }) : fail('分类不存在');
  });
};
