import type { FastifyPluginAsync } from 'fastify';

/** The "apiuser/" family. */
export const apiuserFamily: FastifyPluginAsync = async () => {};
