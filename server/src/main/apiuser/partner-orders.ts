import type { FastifyPluginAsync } from 'fastify';
import { mainCentre } from '../../partner/main-calls';

/** apiuser/my_order: the partner centre's own Taobao orders. */
export const partnerOrderRoutes: FastifyPluginAsync = async (app) => {
  mainCentre(app, 'partner').orders('/my_order', false);
};
