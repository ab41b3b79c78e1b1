import type { FastifyPluginAsync } from 'fastify';
import { fields, formSchema, intField } from '../../http/fields';
import { fail, ok } from '../../http/envelope';
import { goodsRecord, isSortKey } from '../../db/repos/goods';
import { searchRepo } from '../../db/repos/search';
import { requestBase } from '../../marketplace/links';
import { viewerMember } from './viewer-level';

export const SEARCH_PAGE_SIZE = 20;
/** Longer than any pasted product title. */
export const KEYWORD_MAX = 100;
export const NO_MORE = '暂无更多数据';

/** apiuser/judge_search: products whose title holds the keyword, a page at a time, by the sort key. */
export const searchRoutes: FastifyPluginAsync = async (app) => {
  const search = searchRepo(app.ctx.db);
  app.route({
    method: ['GET', 'POST'],
    url: '/judge_search',
    schema: {
      querystring: formSchema({
        userId: { max: 40 },
        page: { max: 9 },
        name: { max: KEYWORD_MAX },
        sort: { max: 40 },
      }),
    },
    handler: async (req) => {
      const f = fields(req);
      const page = intField(f.page ?? '1', 1, 100_000);
      if (page === null) return fail('页码不正确');
      const sort = f.sort ?? '';
      if (sort !== '' && !isSortKey(sort)) return fail('排序方式不正确');
      const keyword = f.name ?? '';
      if (keyword === '') return fail('搜索不能为空');
      if ([...keyword].length > KEYWORD_MAX) return fail('搜索内容过长');
      const rows = await search.find({
        keyword,
        sort: sort === '' ? null : sort,
        page,
        pageSize: SEARCH_PAGE_SIZE,
      });
      if (rows.length === 0) return fail(NO_MORE);
      const base = requestBase(req);
      const viewer = await viewerMember(app.ctx.db, req, f.userId);
      return ok(
        rows.map((r) => goodsRecord(base, r)),
        '成功',
        viewer,
      );
    },
  });
};
