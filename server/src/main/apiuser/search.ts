import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../http/envelope';
import { id, int, oneOf, route, text } from '../../http/route';
import { SORT_KEYS } from '../../db/repos/goods';
import { searchRepo } from '../../db/repos/search';
import { viewerLevel } from '../viewer';
import { PAGE_REFUSED } from './flashsale';
import { recordsAnswer } from './records';

export const SEARCH_PAGE_SIZE = 20;
/** Longer than any pasted product title. */
export const KEYWORD_MAX = 100;
export const NO_MORE = '暂无更多数据';

/** apiuser/judge_search: products whose title holds the keyword, a page at a time, by the sort key. */
export const searchRoutes: FastifyPluginAsync = async (app) => {
  const search = searchRepo(app.ctx.db);
  const level = viewerLevel(app);
  route(
    app,
    {
      url: '/judge_search',
      fields: {
        userId: id(),
        page: int({ min: 1, max: 100_000, empty: 1, refusal: PAGE_REFUSED }),
        // Counted in characters below; the bound here is on UTF-16 units, so a keyword of wide characters fits.
        name: text({ max: KEYWORD_MAX * 2, refusal: '搜索内容过长' }),
        sort: oneOf(SORT_KEYS, { optional: true, refusal: '排序方式不正确' }),
      },
    },
    async (req, { f }) => {
      const keyword = f.name;
      if (keyword === '') return fail('搜索不能为空');
      if ([...keyword].length > KEYWORD_MAX) return fail('搜索内容过长');
      const rows = await search.find({
        keyword,
        sort: f.sort === '' ? null : f.sort,
        page: f.page,
        pageSize: SEARCH_PAGE_SIZE,
      });
      if (rows.length === 0) return fail(NO_MORE);
      return recordsAnswer(req, rows, await level(req, f.userId));
    },
  );
};
