import type { FastifyPluginAsync } from 'fastify';
import { mainCentre } from '../../partner/main-calls';

/** The partner centre's team calls: team orders, members by level and one member's figures. */
export const teamRoutes: FastifyPluginAsync = async (app) => {
  const centre = mainCentre(app, 'partner');
  centre.orders('/team_order', true);
  centre.members('/my_team');
  centre.memberFigures('/take_commission');
};
