import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';

/** GET ping: a trivial answer, the baseline the benchmark sets the real routes beside. */
export const pingRoute: FastifyPluginAsync = async (app) => {
  route(app, { url: '/ping', methods: ['GET'], fields: {} }, () => ({ code: 1, msg: 'pong' }));
};
