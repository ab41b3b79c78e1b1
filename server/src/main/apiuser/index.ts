/*
 * Gathers the route plugins of this directory into one Fastify plugin, so that registering it puts
 * their routes on the same app. Each `register` is awaited, so the plugins load one after another
 * in the order written, and one that throws while loading rejects the family and stops those after
 * it. Several of them read `app.ctx` as they load, so it must be in place first.
 */
import type { FastifyPluginAsync } from 'fastify';
import { alipayRoutes } from './alipay';
import { goodsDetailRoutes } from './goods-detail';
import { relationRoutes } from './relation';
import { timeRoutes } from './time';
import { flashsaleRoutes } from './flashsale';
import { freeRoutes } from './free';
import { newguyRoutes } from './newguy';
import { searchRoutes } from './search';
import { goodsListRoutes } from './goods-lists';
import { homeRoutes } from './home';
import { partnerOrderRoutes } from './partner-orders';
import { shaidanRoutes } from './shaidan';
import { walletRoutes } from './wallet';
import { isUpRoutes } from './is-up';
import { buyerOrderRoutes } from './buyer-orders';

/** The "apiuser/" family. */
export const apiuserFamily: FastifyPluginAsync = async (app) => {
  await app.register(alipayRoutes);
  await app.register(goodsDetailRoutes);
  await app.register(relationRoutes);
  await app.register(timeRoutes);
  await app.register(flashsaleRoutes);
  await app.register(freeRoutes);
  await app.register(newguyRoutes);
  await app.register(searchRoutes);
  await app.register(goodsListRoutes);
  await app.register(homeRoutes);
  await app.register(partnerOrderRoutes);
  await app.register(shaidanRoutes);
  await app.register(walletRoutes);
  await app.register(isUpRoutes);
  await app.register(buyerOrderRoutes);
};
