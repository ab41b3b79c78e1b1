/*
 * Joins the chat routes and the picture upload routes into one plugin.
 */
import type { FastifyPluginAsync } from 'fastify';
import { chatRoutes } from './chat';
import { uploadRoutes } from './upload';

/** The "apimsg/" family. */
export const apimsgFamily: FastifyPluginAsync = async (app) => {
  await app.register(chatRoutes);
  await app.register(uploadRoutes);
};
