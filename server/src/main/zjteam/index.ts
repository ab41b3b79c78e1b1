import type { FastifyPluginAsync } from 'fastify';

/** The "zjteam/" family. */
export const zjteamFamily: FastifyPluginAsync = async () => {};
