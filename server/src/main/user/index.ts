import type { FastifyPluginAsync } from 'fastify';
import { accountStatusRoutes } from './account-status';

/** The "user/" family. */
export const userFamily: FastifyPluginAsync = async (app) => {
  await app.register(accountStatusRoutes);
};
