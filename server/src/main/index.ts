import type { FastifyPluginAsync } from 'fastify';
import { userFamily } from './user/index';
import { apiuserFamily } from './apiuser/index';
import { apiusersFamily } from './apiusers/index';
import { zjteamFamily } from './zjteam/index';
import { teamFamily } from './team/index';
import { apimsgFamily } from './apimsg/index';
import { updateFamily } from './update/index';

/** The main server's API, mounted below "api/": folders are the route map. */
export const mainServer: FastifyPluginAsync = async (app) => {
  await app.register(userFamily, { prefix: '/user' });
  await app.register(apiuserFamily, { prefix: '/apiuser' });
  await app.register(apiusersFamily, { prefix: '/apiusers' });
  await app.register(zjteamFamily, { prefix: '/zjteam' });
  await app.register(teamFamily, { prefix: '/team' });
  await app.register(apimsgFamily, { prefix: '/apimsg' });
  await app.register(updateFamily, { prefix: '/update' });
};
