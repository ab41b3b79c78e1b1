import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../../http/auth';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { fields, formSchema } from '../../http/fields';
import { relationsRepo } from '../../db/repos/relations';
import { usersRepo } from '../../db/repos/users';
import { isDirector } from '../../marketplace/rewards';

/** Application status: 2 approved (a director), 3 the marketplace relation is missing, 0 the user may apply. */
export const partnerRoutes: FastifyPluginAsync = async (app) => {
  const users = usersRepo(app.ctx.db);
  const relations = relationsRepo(app.ctx.db);
  app.post('/partner', {
    schema: { querystring: formSchema({ userId: { max: 40 } }), body: formSchema({ userId: { max: 40 } }) },
    handler: async (req) => {
      const viewer = actingUser(req, fields(req).userId);
      const user = viewer === null ? undefined : await users.byId(viewer);
      if (!user) return fail(NOT_LOGGED_IN);
      if (isDirector(user.user_type)) return ok(null, '已通过', { status: 2 });
      if (!(await relations.relationOf(user.id))) return ok(null, NOT_BOUND, { status: 3 });
      return ok(null, '可以申请', { status: 0 });
    },
  });
};

const NOT_BOUND = '请先完成淘宝授权';
