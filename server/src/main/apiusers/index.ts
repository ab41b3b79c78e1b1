/*
 * Joins this directory's route plugins into one plugin; they are awaited in turn, so a failure
 * while loading one stops the family before the next is registered.
 */
import type { FastifyPluginAsync } from 'fastify';
import { partnerRoutes } from './partner';
import { couponListRoutes } from './coupon-lists';
import { teamRoutes } from './team';
import { shareRoutes } from './share';
import { subsidyRoutes } from './subsidy';
import { rankingRoutes } from './ranking';

/** The "apiusers/" family. */
export const apiusersFamily: FastifyPluginAsync = async (app) => {
  await app.register(partnerRoutes);
  await app.register(couponListRoutes);
  await app.register(teamRoutes);
  await app.register(shareRoutes);
  await app.register(subsidyRoutes);
  await app.register(rankingRoutes);
};
