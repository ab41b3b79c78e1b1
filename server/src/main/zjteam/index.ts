/*
 * Registers the director's routes as the only member of this family.
 */
import type { FastifyPluginAsync } from 'fastify';
import { directorRoutes } from './director';

/** The "zjteam/" family. */
export const zjteamFamily: FastifyPluginAsync = async (app) => {
  await app.register(directorRoutes);
};
