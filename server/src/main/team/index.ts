import type { FastifyPluginAsync } from 'fastify';

/** The "team/" family. */
export const teamFamily: FastifyPluginAsync = async () => {};
