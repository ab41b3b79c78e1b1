import type { FastifyPluginAsync } from 'fastify';
import { actingUser } from '../../http/auth';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { fields, formSchema } from '../../http/fields';
import { detailRecord, goodsRecord, goodsRepo } from '../../db/repos/goods';
import { favouritesRepo } from '../../db/repos/favourites';
import { historyRepo } from '../../db/repos/history';
import { ordersRepo } from '../../db/repos/orders';
import { usersRepo } from '../../db/repos/users';
import { requestBase } from '../../marketplace/links';
import { fenOf, isDirector, orderRewards, yuanText } from '../../marketplace/rewards';

const ID = { max: 40 };
const RECOMMENDATIONS = 10;
/** Free-order days follow the marketplace's clock (UTC+8). */
const DAY_OFFSET_SECONDS = 8 * 3600;

export function dayWindow(nowSeconds: number): [number, number] {
  const start = Math.floor((nowSeconds + DAY_OFFSET_SECONDS) / 86400) * 86400 - DAY_OFFSET_SECONDS;
  return [start, start + 86400];
}

/** The product screen's calls: the product, its recommendations, its order rewards, the free-order counts. */
export const goodsDetailRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const users = usersRepo(app.ctx.db);
  const favourites = favouritesRepo(app.ctx.db);
  const history = historyRepo(app.ctx.db);
  const orders = ordersRepo(app.ctx.db);
  const nowSeconds = () => Math.floor(app.ctx.now() / 1000);

  /** The `user` member of an answer: present for a logged-in viewer only. */
  async function viewerMember(userId: number | null) {
    const user = userId === null ? undefined : await users.byId(userId);
    return user ? { user: { type: user.user_type } } : {};
  }

  app.get('/goodsdetail', {
    schema: { querystring: formSchema({ num_iid: ID, userId: ID }, ['num_iid']) },
    handler: async (req) => {
      const f = fields(req);
      const row = await goods.byId(f.num_iid);
      if (!row) return fail('商品不存在或已下架');
      const viewer = actingUser(req, f.userId);
      let shoucang = 0;
      if (viewer !== null) {
        shoucang = (await favourites.has(viewer, row.num_iid)) ? 1 : 0;
        await history.record(viewer, row.num_iid, nowSeconds());
      }
      const record = { ...detailRecord(requestBase(req), row), is_shoucang: shoucang };
      return ok([record], '成功', await viewerMember(viewer));
    },
  });

  app.get('/guess', {
    schema: {
      querystring: formSchema({ sp_id: ID, userId: ID, title: { max: 200 }, category_id: { max: 20 } }),
    },
    handler: async (req) => {
      const f = fields(req);
      const current = f.sp_id ? await goods.byId(f.sp_id) : undefined;
      const rows = await goods.list({
        zone: 'all',
        category: current?.category ?? null,
        page: 1,
        pageSize: RECOMMENDATIONS + 1,
      });
      const picked = rows.filter((r) => r.num_iid !== f.sp_id).slice(0, RECOMMENDATIONS);
      const viewerPart = await viewerMember(actingUser(req, f.userId));
      if (picked.length === 0) return fail('暂无相关商品', 0, viewerPart);
      const base = requestBase(req);
      return ok(
        picked.map((r) => goodsRecord(base, r)),
        '成功',
        viewerPart,
      );
    },
  });

  app.get('/new_goodsdetail', {
    schema: { querystring: formSchema({ rebate: { max: 20 }, zj_rebarte: { max: 20 }, user_id: ID }) },
    handler: async (req) => {
      const f = fields(req);
      const rebate = fenOf(f.rebate);
      const director = fenOf(f.zj_rebarte);
      const r = orderRewards(rebate ?? 0, director ?? 0);
      const text = (fen: number, given: number | null) => (given === null ? '' : yuanText(fen));
      const viewer = actingUser(req, f.user_id);
      const viewerUser = viewer === null ? undefined : await users.byId(viewer);
      return ok({
        a: text(r.a, rebate),
        a1: text(r.a1, rebate),
        a2: text(r.a2, rebate),
        b: text(r.b, director),
        b1: text(r.b1, director),
        b2: text(r.b2, director),
        b3: text(r.b3, director),
        // Directors are past the partner column and its way up.
        is_show: viewerUser && isDirector(viewerUser.user_type) ? 0 : 1,
      });
    },
  });

  app.get('/get_buy_pro_num', {
    schema: { querystring: formSchema({ userId: ID, num_iid: ID }) },
    handler: async (req) => {
      const f = fields(req);
      const viewer = actingUser(req, f.userId);
      if (viewer === null) return fail(NOT_LOGGED_IN);
      const [from, to] = dayWindow(nowSeconds());
      return ok({
        user_buy_pro_nums: f.num_iid ? await orders.countOfProduct(viewer, f.num_iid) : 0,
        user_today_buy_pro_nums: await orders.countFreeBetween(viewer, from, to),
      });
    },
  });
};
