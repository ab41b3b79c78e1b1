import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok, type Envelope } from '../http/envelope';
import { id, int, route, text } from '../http/route';
import { requestBase } from '../marketplace/links';
import { teamRepo, type TeamMemberRow, type TeamOrderRow } from '../db/repos/team';
import { levelRange, mayView, REFUSAL, wholeTeam, type Variant } from './scope';
import { countFromSizes, incomeAnswer, levelCounts, memberFiguresAnswer, orderAnswer } from './answers';
import { statusFilter, tkStatus } from './order-status';

/** Who asks, and at which level. */
interface Viewer {
  id: number;
  user_type: number;
}

/**
 * The second server's order list imports this page size too, so a change here moves both.
 */
export const ORDER_PAGE = 10;
export const TEAM_PAGE = 20;
const MAX_PAGE = 100_000;
export const NO_ORDERS = '暂无订单';
export const NO_MEMBERS = '暂无更多成员';
export const NOT_IN_TEAM = '该成员不在你的团队中';

/** The partner-centre calls of the main server, for the partner variant or the director's. */
export function mainCentre(app: FastifyInstance, variant: Variant) {
  const team = teamRepo(app.ctx.db);
  const nowSeconds = () => Math.floor(app.ctx.now() / 1000);

  /**
   * The acting user when the variant serves its level, or the refusal. The level is the one the session's
   * lookup read with the session on this request: the user's row is not read a second time.
   */
  function viewer(req: FastifyRequest, userId: number): Viewer | Envelope {
    const session = req.viewer;
    if (!session || session.userId !== userId) return fail('请先登录');
    const user = { id: session.userId, user_type: session.userType };
    return mayView(variant, user.user_type) ? user : fail(REFUSAL[variant]);
  }
  const refused = (v: Viewer | Envelope): v is Envelope => 'code' in v;

  const orderJson = (origin: string, r: TeamOrderRow) =>
    orderAnswer(origin, r, { num_iid: r.num_iid, tk_status: tkStatus(r.status) });

  const orderFields = {
    userId: id(),
    order_id: text({ max: 40 }),
    data: int({ min: 0, max: 4 }),
    page: int({ min: 0, max: MAX_PAGE, empty: 0 }),
  };

  /** Own orders (`team` false) or the team's, a page at a time; `count` is the number of pages. */
  function orders(url: string, ofTeam: boolean) {
    route(app, { url, fields: orderFields, user: { field: 'userId' } }, async (req, { f, user }) => {
      const v = viewer(req, user);
      if (refused(v)) return v;
      const range = ofTeam ? wholeTeam(variant, v.user_type) : null;
      const { rows, total } = await team.orders(
        v.id,
        range,
        { statuses: statusFilter(f.data), orderNo: f.order_id.trim() },
        f.page,
        ORDER_PAGE,
      );
      const count = Math.ceil(total / ORDER_PAGE);
      if (rows.length === 0) return fail(NO_ORDERS, 0, { count });
      const origin = requestBase(req).origin;
      return ok(
        rows.map((r) => orderJson(origin, r)),
        '成功',
        { count },
      );
    });
  }

  function memberJson(m: TeamMemberRow) {
    return {
      id: m.id,
      headimg: m.headimg,
      nicheng: m.nicheng || null,
      sq_status: m.bound ? '已授权' : '未授权',
      type: m.user_type,
      fans: Number(m.fans),
    };
  }

  /** The team by level, a page at a time, with the number of members on each level. */
  function members(url: string) {
    route(
      app,
      {
        url,
        fields: {
          userId: id(),
          data: int({ min: 0, max: 3, empty: 0 }),
          page: int({ min: 0, max: MAX_PAGE, empty: 0 }),
        },
        user: { field: 'userId' },
      },
      async (req, { f, user }) => {
        const v = viewer(req, user);
        if (refused(v)) return v;
        const counts = await levelCounts(
          variant,
          v.user_type,
          countFromSizes((windows) => team.sizes(v.id, windows)),
        );
        const range = levelRange(variant, v.user_type, f.data);
        const rows = range ? await team.members(v.id, range, f.page, TEAM_PAGE) : [];
        if (rows.length === 0) return fail(NO_MEMBERS, 0, counts);
        return ok(rows.map(memberJson), '成功', counts);
      },
    );
  }

  /** What the viewer earned from one member of the team, and the member's orders, by period. */
  function memberFigures(url: string) {
    route(
      app,
      { url, fields: { uid: id(), buyer: id() }, user: { field: 'uid' } },
      async (req, { f, user }) => {
        const v = viewer(req, user);
        if (refused(v)) return v;
        const member = Number(f.buyer);
        if (!f.buyer || (await team.depthOf(v.id, member, wholeTeam(variant, v.user_type))) === null) {
          return fail(NOT_IN_TEAM);
        }
        const figures = await memberFiguresAnswer(nowSeconds(), async (windows) => ({
          orders: await team.ordersOf(member, windows),
          fen: (await team.earned(v.id, windows, member)).slice(1),
        }));
        return ok(undefined, '成功', figures);
      },
    );
  }

  /** The team's figures: members, orders and the income they brought, by period. */
  function income(url: string) {
    route(app, { url, fields: { uid: id() }, user: { field: 'uid' } }, async (req, { user }) => {
      const v = viewer(req, user);
      if (refused(v)) return v;
      const whole = wholeTeam(variant, v.user_type);
      const figures = await incomeAnswer(
        { server: 'main', variant, userType: v.user_type, nowSeconds: nowSeconds() },
        countFromSizes((windows) => team.sizes(v.id, windows)),
        async (windows) => ({
          orders: await team.orderCounts(v.id, whole, windows),
          fen: await team.earned(v.id, windows),
        }),
      );
      return ok(undefined, '成功', {
        ...(variant === 'partner' ? { user_type: v.user_type } : {}),
        ...figures,
      });
    });
  }

  return { orders, members, memberFigures, income };
}
