import type { FastifyPluginAsync } from 'fastify';
import { chatRoutes } from './chat';

/** The "apimsg/" family. */
export const apimsgFamily: FastifyPluginAsync = async (app) => {
  await app.register(chatRoutes);
};
