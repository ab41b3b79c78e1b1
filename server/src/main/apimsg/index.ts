import type { FastifyPluginAsync } from 'fastify';

/** The "apimsg/" family. */
export const apimsgFamily: FastifyPluginAsync = async () => {};
