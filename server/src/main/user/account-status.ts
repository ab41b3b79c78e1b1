import type { FastifyPluginAsync } from 'fastify';
import { fields, formSchema } from '../../http/fields';
import { fail, ok } from '../../http/envelope';
import { usersRepo } from '../../db/repos/users';

export const ENDED_SESSION = '登录已失效，请重新登录';

/** user/checkUser: whether the stored account is still accepted. No user at all ("null") is no refusal. */
export const accountStatusRoutes: FastifyPluginAsync = async (app) => {
  const users = usersRepo(app.ctx.db);
  app.route({
    method: ['GET', 'POST'],
    url: '/checkUser',
    schema: { querystring: formSchema({ uid: { max: 40 } }) },
    handler: async (req) => {
      const uid = fields(req).uid ?? '';
      if (uid === '' || uid === 'null') return ok(null, '未登录');
      if (!req.viewer || String(req.viewer.userId) !== uid) return fail(ENDED_SESSION);
      const user = await users.byId(req.viewer.userId);
      if (!user) return fail(ENDED_SESSION);
      return ok(null, '正常');
    },
  });
};
