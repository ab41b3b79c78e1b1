import type { FastifyPluginAsync } from 'fastify';

/** The "apiusers/" family. */
export const apiusersFamily: FastifyPluginAsync = async () => {};
