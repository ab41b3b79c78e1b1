/*
 * Tells a user where an application to become an operator stands, without changing anything. The
 * tests run from the latest application through the user's level to the marketplace relation, and
 * the first match decides the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { id, route } from '../../http/route';
import { applicationsRepo } from '../../db/repos/applications';
import { relationsRepo } from '../../db/repos/relations';
import { usersRepo } from '../../db/repos/users';
import { isDirector } from '../../marketplace/rewards';
import { NOT_AUTHORISED } from '../apiuser/relation';

/**
 * apiusers/partner, the application status: 1 waiting for review, 2 approved (or already a director),
 * 3 the marketplace relation is missing, 0 the user may apply (also after a refusal).
 */
export const partnerRoutes: FastifyPluginAsync = async (app) => {
  const users = usersRepo(app.ctx.db);
  const relations = relationsRepo(app.ctx.db);
  const applications = applicationsRepo(app.ctx.db);
  route(
    app,
    { url: '/partner', methods: ['POST'], fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user: uid }) => {
      const user = await users.byId(uid);
      if (!user) return fail(NOT_LOGGED_IN);
      const latest = await applications.latest(uid);
      // Tested before the director check, so a director with a waiting application still gets 1.
      if (latest?.status === 1) return ok(null, '申请审核中', { status: 1 });
      if (latest?.status === 2 || isDirector(user.user_type)) return ok(null, '已通过', { status: 2 });
      // A refused application matches neither test above, so that user also needs a relation
      // before getting 0.
      if (!(await relations.relationOf(uid))) return ok(null, NOT_AUTHORISED, { status: 3 });
      return ok(null, '可以申请', { status: 0 });
    },
  );
};
