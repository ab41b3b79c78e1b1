import type { FastifyPluginAsync } from 'fastify';
import { goodsRepo } from '../../db/repos/goods';
import { fail, ok } from '../../http/envelope';
import { route } from '../../http/route';

/** user/huodong: the activity pop-up of the home screen; `content` is rich text beside the envelope. */
export const huodongRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  route(app, { url: '/huodong', fields: {} }, async () => {
    const [content] = await goods.notices('huodong');
    return content ? ok(undefined, '成功', { content }) : fail('暂无活动');
  });
};
