import type { FastifyPluginAsync } from 'fastify';

/** The marketplace stand-in: description service, authorisation page and purchase page. */
export const marketplace: FastifyPluginAsync = async () => {};
