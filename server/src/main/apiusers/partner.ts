import type { FastifyPluginAsync } from 'fastify';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { id, route } from '../../http/route';
import { relationsRepo } from '../../db/repos/relations';
import { usersRepo } from '../../db/repos/users';
import { isDirector } from '../../marketplace/rewards';
import { NOT_AUTHORISED } from '../apiuser/relation';

/** Application status: 2 approved (a director), 3 the marketplace relation is missing, 0 the user may apply. */
export const partnerRoutes: FastifyPluginAsync = async (app) => {
  const users = usersRepo(app.ctx.db);
  const relations = relationsRepo(app.ctx.db);
  route(
    app,
    { url: '/partner', methods: ['POST'], fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user: uid }) => {
      const user = await users.byId(uid);
      if (!user) return fail(NOT_LOGGED_IN);
      if (isDirector(user.user_type)) return ok(null, '已通过', { status: 2 });
      if (!(await relations.relationOf(user.id))) return ok(null, NOT_AUTHORISED, { status: 3 });
      return ok(null, '可以申请', { status: 0 });
    },
  );
};
