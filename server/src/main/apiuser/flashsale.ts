import type { FastifyPluginAsync } from 'fastify';
import { fields, formSchema, intField } from '../../http/fields';
import { fail, ok } from '../../http/envelope';
import { flashRecord, goodsRepo } from '../../db/repos/goods';
import { requestBase } from '../../marketplace/links';
import { viewerMember } from './viewer-level';

export const FLASH_PAGE_SIZE = 10;

/** apiuser/flashsale: the products of one of the five daily slots (`data` 1 to 5), page from 1. */
export const flashsaleRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  app.route({
    method: ['GET', 'POST'],
    url: '/flashsale',
    schema: { querystring: formSchema({ data: { max: 2 }, page: { max: 9 }, userId: { max: 40 } }) },
    handler: async (req) => {
      const f = fields(req);
      const slot = intField(f.data, 1, 5);
      if (slot === null) return fail('抢购场次不存在');
      const page = intField(f.page ?? '1', 1, 100_000);
      if (page === null) return fail('页码不正确');
      const rows = await goods.list({ zone: 'all', flashSlot: slot, page, pageSize: FLASH_PAGE_SIZE });
      if (rows.length === 0) return fail('暂无更多数据');
      const base = requestBase(req);
      return ok(
        rows.map((r) => flashRecord(base, r)),
        '成功',
        await viewerMember(app.ctx.db, req, f.userId),
      );
    },
  });
};
