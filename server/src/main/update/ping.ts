import type { FastifyPluginAsync } from 'fastify';

/** GET ping: a trivial answer, the baseline the benchmark sets the real routes beside. */
export const pingRoute: FastifyPluginAsync = async (app) => {
  app.get('/ping', async () => ({ code: 1, msg: 'pong' }));
};
