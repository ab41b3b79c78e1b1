import type { FastifyPluginAsync } from 'fastify';
import { ordertipsRoute } from './ordertips';
import { uplineRoute } from './upline';
import { partnerOperations } from './partner';
import { withlistRoute } from './withlist';

/**
 * The second server: every operation is a POST with form fields; answers are JSON text that the app
 * parses itself. Operations register below this plugin's prefix as single words.
 */
export const secondServer: FastifyPluginAsync = async (app) => {
  await app.register(ordertipsRoute);
  await app.register(uplineRoute);
  await app.register(partnerOperations);
  await app.register(withlistRoute);
};
