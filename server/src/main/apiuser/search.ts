import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../http/envelope';
import { id, int, oneOf, route, text } from '../../http/route';
import { SORT_KEYS } from '../../db/repos/goods';
import { searchRepo } from '../../db/repos/search';
import { viewerLevel } from '../viewer';
import { PAGE_REFUSED } from './flashsale';
import { goodsRecord } from './records';
import { goodsRepo } from '../../db/repos/goods';
import { chooseEncoding } from '../../http/compress';
import { requestBase } from '../../marketplace/links';
import { CatalogueCache } from './answer-cache';
import { pageSize } from './goods-lists';
import { pageBody, serialisePage, type SerialisedPage } from './list-page';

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
  // Result pages by keyword, sort and page: bounded in entries and bytes (keywords are anyone's to choose),
  // dropped whenever the products change.
  const results = new CatalogueCache<SerialisedPage | null>(pageSize, 16 * 1024 * 1024, 5_000);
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
      const entry = await results.entry(await goods.version(), `${sort}|${f.page}|${keyword}`, async () => {
        const rows = await search.find({ keyword, sort, page: f.page, pageSize: SEARCH_PAGE_SIZE });
        return rows.length === 0 ? null : serialisePage(rows, goodsRecord);
      });
      const page = entry.value;
      if (page === null) return fail(NO_MORE);
      const base = requestBase(req);
      const member = await level(req, f.userId);
      return results.answer(
        reply,
        entry,
        `${base.origin}\n${base.host}\n${JSON.stringify(member)}`,
        chooseEncoding(req.headers['accept-encoding']),
        () => pageBody(page, base, member),
        { userField: f.userId, viewerType: member.user?.type ?? null, base },
      );
    },
  );
};
