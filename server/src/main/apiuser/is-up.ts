/*
 * Registers one route that looks up the user's newest application on each request and reports its
 * status beside the payload.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope';
import { id, route } from '../../http/route';
import { applicationsRepo } from '../../db/repos/applications';

/** apiuser/is_up: how the user's latest operator application stands ("0" none, "1" waiting, "2", "3"). */
export const isUpRoutes: FastifyPluginAsync = async (app) => {
  const applications = applicationsRepo(app.ctx.db);
  route(
    app,
    { url: '/is_up', fields: { user_id: id() }, user: { field: 'user_id' } },
    async (_req, { user }) => {
      const latest = await applications.latest(user);
      // Without any application the status falls back to 0, and `String` sends it as text.
      return ok(undefined, '成功', { is_up: String(latest?.status ?? 0) });
    },
  );
};
