import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../http/envelope';
import { id, int, oneOf, route, text } from '../../http/route';
import { SORT_KEYS } from '../../db/repos/goods';
import { searchRepo } from '../../db/repos/search';
import { viewerLevel } from '../viewer';
import { PAGE_REFUSED } from './flashsale';
import { goodsRecord } from './records';
import { goodsRepo } from '../../db/repos/goods';
import { requestBase } from '../../marketplace/links';
import { responseCache } from './response-cache';
import { pageBody, serialisePage, serialisedSize, type SerialisedPage } from './list-page';

export const SEARCH_PAGE_SIZE = 20;
/** Longer than any pasted product title. */
export const KEYWORD_MAX = 100;
export const NO_MORE = '暂无更多数据';
const TOO_LONG = '搜索内容过长';

/** apiuser/judge_search: products whose title holds the keyword, a page at a time, by the sort key. */
export const searchRoutes: FastifyPluginAsync = async (app) => {
  const search = searchRepo(app.ctx.db);
  const goods = goodsRepo(app.ctx.db);
  const level = viewerLevel(app);
  // Result pages by keyword, sort and page (keywords are anyone's to choose: the cache's bounds hold them).
  const results = responseCache(app);
  route(
    app,
    {
      url: '/judge_search',
      fields: {
        userId: id(),
        page: int({ min: 1, max: 100_000, empty: 1, refusal: PAGE_REFUSED }),
        // Counted in characters below; the bound here is on UTF-16 units, so a keyword of wide characters fits.
        name: text({ max: KEYWORD_MAX * 2, tooLong: TOO_LONG }),
        sort: oneOf(SORT_KEYS, { optional: true, refusal: '排序方式不正确' }),
      },
    },
    async (req, { f, reply }) => {
      const keyword = f.name;
      if (keyword === '') return fail('搜索不能为空');
      if ([...keyword].length > KEYWORD_MAX) return fail(TOO_LONG);
      const sort = f.sort === '' ? null : f.sort;
      const entry = await results.entry<SerialisedPage | null>(
        await goods.version(),
        `search|${sort}|${f.page}|${keyword}`,
        async () => {
          const rows = await search.find({ keyword, sort, page: f.page, pageSize: SEARCH_PAGE_SIZE });
          return rows.length === 0 ? null : serialisePage(rows, goodsRecord);
        },
        (p) => (p ? serialisedSize(p) : 0) + keyword.length * 2,
      );
      const page = entry.value;
      if (page === null) return fail(NO_MORE);
      const base = requestBase(req);
      const member = await level(req, f.userId);
      return results.answer(
        req,
        reply,
        entry,
        `${base.origin}\n${base.host}\n${JSON.stringify(member)}`,
        () => pageBody(page, base, member),
      );
    },
  );
};
