/*
 * Serves the guide's article list, fetched through the repository on each request; an empty list
 * is answered as a failure with its own message.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { route } from '../../http/route';
import { newguyRepo } from '../../db/repos/newguy';

/** apiuser/newguy: the new-user guide's articles (id and title). */
export const newguyRoutes: FastifyPluginAsync = async (app) => {
  const articles = newguyRepo(app.ctx.db);
  route(app, { url: '/newguy', fields: {} }, async () => {
    const list = await articles.list();
    if (list.length === 0) return fail('暂无文章');
    return ok(list);
  });
};
