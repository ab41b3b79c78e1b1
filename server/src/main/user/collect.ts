/*
 * Checks that the product exists, flips its place in the user's favourites, and reports the state
 * that results.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { goodsRepo } from '../../db/repos/goods';
import { favouritesRepo } from '../../db/repos/favourites';

/** user/collect: one call adds the product to the favourites or, when it is one, removes it. */
export const collectRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const favourites = favouritesRepo(app.ctx.db);
  route(
    app,
    {
      url: '/collect',
      fields: { uid: id(), num_iid: text({ max: 40, required: true }) },
      user: { field: 'uid' },
    },
    async (_req, { f, user }) => {
      // Comes before the toggle, so an unknown product number can't create a favourite.
      if (!(await goods.byId(f.num_iid))) return fail('商品不存在或已下架');
      // The result is the state after the call: true means the product is now a favourite.
      const now = await favourites.toggle(user, f.num_iid, Math.floor(app.ctx.now() / 1000));
      return ok({ is_shoucang: now ? 1 : 0 }, now ? '收藏成功' : '已取消收藏');
    },
  );
};
