/*
 * Registers the version check and package downloads under the parent's prefix.
 */
import type { FastifyPluginAsync } from 'fastify';
import { check2Routes } from './check2';

/** The "update/" family. */
export const updateFamily: FastifyPluginAsync = async (app) => {
  await app.register(check2Routes);
};
