/*
 * Lists one page of a flash-sale slot's products. The slot and page are checked by the route's
 * fields, the rows come from the goods repository, and recordsAnswer shapes them with flashRecord
 * and the viewer's level. An empty page is answered as a refusal, which also marks the end of the
 * list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../http/envelope';
import { id, int, route } from '../../http/route';
import { goodsRepo } from '../../db/repos/goods';
import { viewerLevel } from '../viewer';
import { flashRecord, recordsAnswer } from './records';

export const FLASH_PAGE_SIZE = 10;
/**
 * Also used by the free-order list, so a change of wording shows in both.
 */
export const PAGE_REFUSED = '页码不正确';

/** apiuser/flashsale: the products of one of the five daily slots (`data` 1 to 5), page from 1. */
export const flashsaleRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const level = viewerLevel(app);
  route(
    app,
    {
      url: '/flashsale',
      fields: {
        data: int({ min: 1, max: 5, refusal: '抢购场次不存在' }),
        page: int({ min: 1, max: 100_000, empty: 1, refusal: PAGE_REFUSED }),
        userId: id(),
      },
    },
    async (req, { f }) => {
      // The field can yield null, which must not reach the query as a slot; it gets the same
      // message as a slot out of range.
      if (f.data === null) return fail('抢购场次不存在');
      const rows = await goods.list({
        zone: 'all',
        flashSlot: f.data,
        page: f.page,
        pageSize: FLASH_PAGE_SIZE,
      });
      if (rows.length === 0) return fail('暂无更多数据');
      return recordsAnswer(req, rows, await level(req, f.userId), flashRecord);
    },
  );
};
