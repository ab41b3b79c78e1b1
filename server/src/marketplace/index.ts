import type { FastifyPluginAsync } from 'fastify';
import { descriptionRoutes } from './description';
import { authoriseRoutes } from './authorise';
import { purchaseRoutes } from './purchase';
import { activityRoutes } from './activity';
import { shareMarketRoutes } from './share';
import { reportRoutes } from './report';

/**
 * The marketplace stand-in: description service, authorisation page, purchase page, and the order report
 * through which alone the servers learn of its orders.
 */
export const marketplace: FastifyPluginAsync = async (app) => {
  await app.register(descriptionRoutes);
  await app.register(authoriseRoutes);
  await app.register(purchaseRoutes);
  await app.register(activityRoutes);
  await app.register(shareMarketRoutes);
  await app.register(reportRoutes);
};
