/*
 * Serves the product screen over four routes that share repositories, a clock in whole seconds and
 * the app's response cache. Only the product answer goes through that cache: its JSON is
 * serialised per catalogue version, then completed for each request with the caller's address,
 * level and favourite mark. Recommendations, reward amounts and order counts are worked out on
 * each call. Views by an identified user go into a history queue, which is flushed when the app
 * closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { goodsRepo } from '../../db/repos/goods';
import { favouritesRepo } from '../../db/repos/favourites';
import { historyQueue } from '../../db/repos/history';
import { responseCache } from './response-cache';
import { pageBody, serialisePage, serialisedSize, type SerialisedPage } from './list-page';
import { ordersRepo } from '../../db/repos/orders';
import { usersRepo } from '../../db/repos/users';
import { requestBase } from '../../marketplace/links';
import { isDirector, orderRewards } from '../../marketplace/rewards';
import { fenOf, yuan } from '../../money';
import { viewerLevel } from '../viewer';
import { detailRecord, recordsAnswer } from './records';

const PRODUCT = text({ max: 40 });
const AMOUNT = text({ max: 20 });
const RECOMMENDATIONS = 10;
export const GONE = '商品不存在或已下架';

/** Free-order days follow the marketplace's clock (UTC+8). */
const DAY_OFFSET_SECONDS = 8 * 3600;

/**
 * Gives the start of the UTC+8 day holding `nowSeconds` and the start of the next, both in UTC
 * seconds. The offset is added before rounding down and taken off after: 57599 gives [-28800,
 * 57600], while one second later, 57600, gives [57600, 144000].
 */
export function dayWindow(nowSeconds: number): [number, number] {
  const start = Math.floor((nowSeconds + DAY_OFFSET_SECONDS) / 86400) * 86400 - DAY_OFFSET_SECONDS;
  return [start, start + 86400];
}

/** The product screen's calls: the product, its recommendations, its order rewards, the free-order counts. */
export const goodsDetailRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const users = usersRepo(app.ctx.db);
  const favourites = favouritesRepo(app.ctx.db);
  const history = historyQueue(app.ctx.db);
  // Requests add views without waiting for them, so what is still queued has to be written out at
  // shutdown.
  app.addHook('onClose', () => history.flush());
  const details = responseCache(app);
  const orders = ordersRepo(app.ctx.db);
  const level = viewerLevel(app);
  const nowSeconds = () => Math.floor(app.ctx.now() / 1000);

  route(
    app,
    { url: '/goodsdetail', fields: { num_iid: text({ max: 40, required: true }), userId: id() } },
    async (req, { f, reply }) => {
      // Per product: the answer serialised once without and once with the viewer's favourite mark.
      const entry = await details.entry<readonly [SerialisedPage, SerialisedPage] | null>(
        await goods.version(),
        `detail|${f.num_iid}`,
        async () => {
          const row = await goods.byId(f.num_iid);
          if (!row) return null;
          // Both forms are built at load time, and their order matters: the mark, 0 or 1, is later
          // used as the index into this pair.
          const marked = (is_shoucang: number) =>
            serialisePage([row], (base, r) => ({ ...detailRecord(base, r), is_shoucang }));
          return [marked(0), marked(1)] as const;
        },
        (v) => (v ? serialisedSize(v[0]) + serialisedSize(v[1]) : 0),
        // Only products that exist are kept: an outsider names any id it likes.
        (v) => v !== null,
      );
      const pages = entry.value;
      if (!pages) return fail(GONE);
      const viewer = actingUser(req, f.userId);
      let shoucang = 0;
      if (viewer !== null) {
        // The mark is read per request, outside the cached entry, so a change of favourites shows
        // without the catalogue version moving. The view is queued before the answer, so it counts
        // even when the reply is a 304.
        shoucang = (await favourites.has(viewer, f.num_iid)) ? 1 : 0;
        history.add(viewer, f.num_iid, nowSeconds());
      }
      const base = requestBase(req);
      const member = await level(req, f.userId);
      // The variant must name all that `pageBody` and the choice of form depend on; a part left
      // out would let one caller receive bytes built for another.
      return details.answer(
        req,
        reply,
        entry,
        `${shoucang}\n${base.origin}\n${base.host}\n${JSON.stringify(member)}`,
        () => pageBody(pages[shoucang], base, member),
      );
    },
  );

  route(
    app,
    {
      url: '/guess',
      fields: { sp_id: PRODUCT, userId: id(), title: text({ max: 200 }), category_id: text({ max: 20 }) },
    },
    async (req, { f }) => {
      const current = f.sp_id ? await goods.byId(f.sp_id) : undefined;
      // One row more than needed is asked for, since the current product may be among them: 11
      // rows less that one still leave 10. Without a known product the category is null and does
      // not narrow the list.
      const rows = await goods.list({
        zone: 'all',
        category: current?.category ?? null,
        page: 1,
        pageSize: RECOMMENDATIONS + 1,
      });
      const picked = rows.filter((r) => r.num_iid !== f.sp_id).slice(0, RECOMMENDATIONS);
      const viewerPart = await level(req, f.userId);
      if (picked.length === 0) return fail('暂无相关商品', 0, viewerPart);
      return recordsAnswer(req, picked, viewerPart);
    },
  );

  route(
    app,
    { url: '/new_goodsdetail', fields: { rebate: AMOUNT, zj_rebarte: AMOUNT, user_id: id() } },
    async (req, { f }) => {
      const rebate = fenOf(f.rebate);
      const director = fenOf(f.zj_rebarte);
      const r = orderRewards(rebate ?? 0, director ?? 0);
      // An amount that could not be read is computed as 0 but shown as an empty string, so a blank
      // stays distinct from a real zero.
      const amount = (fen: number, given: number | null) => (given === null ? '' : yuan(fen));
      const viewer = actingUser(req, f.user_id);
      const viewerUser = viewer === null ? undefined : await users.byId(viewer);
      return ok({
        a: amount(r.a, rebate),
        a1: amount(r.a1, rebate),
        a2: amount(r.a2, rebate),
        b: amount(r.b, director),
        b1: amount(r.b1, director),
        b2: amount(r.b2, director),
        b3: amount(r.b3, director),
        // Directors are past the partner column and its way up.
        is_show: viewerUser && isDirector(viewerUser.user_type) ? 0 : 1,
      });
    },
  );

  route(
    app,
    { url: '/get_buy_pro_num', fields: { userId: id(), num_iid: PRODUCT }, user: { field: 'userId' } },
    async (_req, { f, user }) => {
      const [from, to] = dayWindow(nowSeconds());
      // The first count covers one product with no day limit, and is 0 without a query when no
      // product is named; the second covers the user's free orders of today, whatever the product.
      return ok({
        user_buy_pro_nums: f.num_iid ? await orders.countOfProduct(user, f.num_iid) : 0,
        user_today_buy_pro_nums: await orders.countFreeBetween(user, from, to),
      });
    },
  );
};
