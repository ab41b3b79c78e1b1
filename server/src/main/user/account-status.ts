import type { FastifyPluginAsync } from 'fastify';
import { id, route } from '../../http/route';
import { fail, ok } from '../../http/envelope';
import { usersRepo } from '../../db/repos/users';

export const ENDED_SESSION = '登录已失效，请重新登录';

/** user/checkUser: whether the stored account is still accepted. No user at all ("null") is no refusal. */
export const accountStatusRoutes: FastifyPluginAsync = async (app) => {
  const users = usersRepo(app.ctx.db);
  route(app, { url: '/checkUser', fields: { uid: id() } }, async (req, { f }) => {
    if (f.uid === '') return ok(null, '未登录');
    if (!req.viewer || String(req.viewer.userId) !== f.uid) return fail(ENDED_SESSION);
    const user = await users.byId(req.viewer.userId);
    if (!user) return fail(ENDED_SESSION);
    return ok(null, '正常');
  });
};
