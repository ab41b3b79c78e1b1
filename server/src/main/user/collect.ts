import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../../http/auth';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { fields, formSchema } from '../../http/fields';
import { goodsRepo } from '../../db/repos/goods';
import { favouritesRepo } from '../../db/repos/favourites';

/** user/collect: one call adds the product to the favourites or, when it is one, removes it. */
export const collectRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const favourites = favouritesRepo(app.ctx.db);
  app.get('/collect', {
    schema: { querystring: formSchema({ uid: { max: 40 }, num_iid: { max: 40 } }, ['num_iid']) },
    handler: async (req) => {
      const f = fields(req);
      const viewer = actingUser(req, f.uid);
      if (viewer === null) return fail(NOT_LOGGED_IN);
      if (!(await goods.byId(f.num_iid))) return fail('商品不存在或已下架');
      const now = await favourites.toggle(viewer, f.num_iid, Math.floor(app.ctx.now() / 1000));
      return ok({ is_shoucang: now ? 1 : 0 }, now ? '收藏成功' : '已取消收藏');
    },
  });
};
