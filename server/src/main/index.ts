/*
 * Assembles the main API by registering the ping route at the root and then the route families
 * under their own path prefixes. Fastify joins nested prefixes, so /collect inside the user family
 * answers at /user/collect below the mount point. Awaiting a registration loads that plugin before
 * the next.
 */
import type { FastifyPluginAsync } from 'fastify';
import { userFamily } from './user/index';
import { apiuserFamily } from './apiuser/index';
import { apiusersFamily } from './apiusers/index';
import { updateFamily } from './update/index';
import { apimsgFamily } from './apimsg/index';
import { teamFamily } from './team/index';
import { zjteamFamily } from './zjteam/index';
import { pingRoute } from './ping';

/** The main server's API, mounted below "api/": folders are the route map. */
export const mainServer: FastifyPluginAsync = async (app) => {
  await app.register(pingRoute);
  await app.register(userFamily, { prefix: '/user' });
  await app.register(apiuserFamily, { prefix: '/apiuser' });
  await app.register(apiusersFamily, { prefix: '/apiusers' });
  await app.register(updateFamily, { prefix: '/update' });
  await app.register(apimsgFamily, { prefix: '/apimsg' });
  await app.register(teamFamily, { prefix: '/team' });
  await app.register(zjteamFamily, { prefix: '/zjteam' });
};
