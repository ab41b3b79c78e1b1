/*
 * Sets up three product lists that differ only in address and zone, and leaves their handling to
 * the shared `goodsListRoute`. They read the category from `cat` and the page from `num`. A
 * separate route looks up the user's level.
 */
import type { FastifyPluginAsync } from 'fastify';
import { goodsListRoute } from '../apiuser/goods-lists';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { id, route } from '../../http/route';
import { usersRepo } from '../../db/repos/users';

/** The three coupon lists ("淘划算", "超级券", "聚优惠") and the user level of the sort bar. */
export const couponListRoutes: FastifyPluginAsync = async (app) => {
  goodsListRoute(app, { url: '/worth', zone: 'worth', categoryField: 'cat', pageField: 'num' });
  goodsListRoute(app, { url: '/super', zone: 'super', categoryField: 'cat', pageField: 'num' });
  goodsListRoute(app, { url: '/discount', zone: 'discount', categoryField: 'cat', pageField: 'num' });

  const users = usersRepo(app.ctx.db);
  route(
    app,
    { url: '/user_level', fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user: uid }) => {
      const user = await users.byId(uid);
      // A user id without a stored user is answered as not logged in.
      return user ? ok({ type: user.user_type }) : fail(NOT_LOGGED_IN);
    },
  );
};
