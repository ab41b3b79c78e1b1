/*
 * Gathers the account and user-centre plugins into one plugin that a parent can register as a
 * unit. It declares no routes itself and adds no path prefix.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountStatusRoutes } from './account-status';
import { loginRoutes } from './login';
import { registerRoutes } from './register';
import { profileRoutes } from './profile';
import { collectRoutes } from './collect';
import { huodongRoutes } from './huodong';
import { applyRoutes } from './apply';
import { shareUserRoutes } from './share';
import { withdrawalRoutes } from './withdrawals';
import { userCentreRoutes } from './usercentre';
import { markedGoodsRoutes } from './marked-goods';
import { messageRoutes } from './messages';
import { claimRoutes } from './claims';

/** The "user/" family. */
export const userFamily: FastifyPluginAsync = async (app) => {
  // Each await finishes loading one plugin before the next starts. Fastify gives a plain plugin
  // its own child context, yet URLs are shared, so two plugins declaring the same method and path
  // would stop startup.
  await app.register(accountStatusRoutes);
  await app.register(loginRoutes);
  await app.register(registerRoutes);
  await app.register(profileRoutes);
  await app.register(collectRoutes);
  await app.register(huodongRoutes);
  await app.register(applyRoutes);
  await app.register(shareUserRoutes);
  await app.register(withdrawalRoutes);
  await app.register(userCentreRoutes);
  await app.register(markedGoodsRoutes);
  await app.register(messageRoutes);
  await app.register(claimRoutes);
};
