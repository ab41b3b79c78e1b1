/*
 * Registers the team income and avatar routes under the parent's prefix.
 */
import type { FastifyPluginAsync } from 'fastify';
import { incomeRoutes } from './income';

/** The "team/" family. */
export const teamFamily: FastifyPluginAsync = async (app) => {
  await app.register(incomeRoutes);
};
