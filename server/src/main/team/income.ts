import type { FastifyPluginAsync } from 'fastify';
import { mainCentre } from '../../partner/main-calls';
import { avatarRoute } from '../../partner/avatar';

/** team/shouyi: the partner centre's team income; and the drawn avatars of team members. */
export const incomeRoutes: FastifyPluginAsync = async (app) => {
  mainCentre(app, 'partner').income('/shouyi');
  avatarRoute(app);
};
