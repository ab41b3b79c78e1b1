import type { FastifyPluginAsync } from 'fastify';
import { mainCentre } from '../../partner/main-calls';

/** The director's partner centre: the same calls over the whole team, for directors only. */
export const directorRoutes: FastifyPluginAsync = async (app) => {
  const centre = mainCentre(app, 'director');
  centre.orders('/my_order', false);
  centre.orders('/team_order', true);
  centre.members('/get_zongjian_hehuoren_team');
  centre.memberFigures('/take_commission');
  centre.income('/shouyi');
};
