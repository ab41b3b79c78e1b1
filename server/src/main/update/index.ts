import type { FastifyPluginAsync } from 'fastify';

/** The "update/" family. */
export const updateFamily: FastifyPluginAsync = async () => {};
