import type { FastifyPluginAsync } from 'fastify';
import { ordertipsRoute } from './ordertips';
import { uplineRoute } from './upline';
import { partnerOperations } from './partner';
import { withlistRoute } from './withlist';
import { userCentreOps } from './usercentre';
import { fail } from '../http/envelope';

const UNKNOWN_OPERATION = 404;

/**
 * The second server: every operation is a POST with form fields; answers are JSON text that the app
 * parses itself. Operations register below this plugin's prefix as single words.
 */
export const secondServer: FastifyPluginAsync = async (app) => {
  // Code 0 is success for several operations here, so an unknown one must not answer with it.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('接口不存在', UNKNOWN_OPERATION)));
  await app.register(ordertipsRoute);
  await app.register(uplineRoute);
  await app.register(partnerOperations);
  await app.register(withlistRoute);
  await app.register(userCentreOps);
};
