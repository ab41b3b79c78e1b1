import type { FastifyPluginAsync } from 'fastify';
import { goodsListRoute } from '../apiuser/goods-lists';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { actingUser } from '../../http/auth';
import { fields, formSchema } from '../../http/fields';
import { usersRepo } from '../../db/repos/users';

/** The three coupon lists ("淘划算", "超级券", "聚优惠") and the user level of the sort bar. */
export const couponListRoutes: FastifyPluginAsync = async (app) => {
  goodsListRoute(app, { url: '/worth', zone: 'worth', categoryField: 'cat', pageField: 'num' });
  goodsListRoute(app, { url: '/super', zone: 'super', categoryField: 'cat', pageField: 'num' });
  goodsListRoute(app, { url: '/discount', zone: 'discount', categoryField: 'cat', pageField: 'num' });

  const users = usersRepo(app.ctx.db);
  app.get('/user_level', { schema: { querystring: formSchema({ userId: { max: 40 } }) } }, async (req) => {
    const userId = actingUser(req, fields(req).userId);
    if (userId === null) return fail(NOT_LOGGED_IN);
    const user = await users.byId(userId);
    return user ? ok({ type: user.user_type }) : fail(NOT_LOGGED_IN);
  });
};
