/*
 * Serves the partner-centre calls of the second server. Each request has its fields checked by
 * `route`, then passes through `viewer`, which yields either the caller or a ready answer that the
 * handler returns at once. Only after that do the handlers query the team repository, with a depth
 * or level range worked out from the caller's own level, and hand the result to the shared answer
 * builders. Meanings of `code` differ per call: the two list calls use 1 for rows and 0 for an
 * empty page, while the two figure calls use 0 for success.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { id, int, oneOf, route } from '../http/route';
import { requestBase } from '../marketplace/links';
import { mappRepo } from '../db/repos/mapp';
import {
  mappTeamRepo,
  type MappMemberRow,
  type MappOrderRow,
  type MappStatusFilter,
} from '../db/repos/mapp-team';
import { levelRange, mayView, REFUSAL, wholeTeam, type Variant } from '../partner/scope';
import {
  countFromSizes,
  incomeAnswer,
  levelCounts,
  memberFiguresAnswer,
  orderAnswer,
} from '../partner/answers';
import { avatarRoute } from '../partner/avatar';
import { NOT_IN_TEAM, ORDER_PAGE, TEAM_PAGE } from '../partner/main-calls';

/** The answer of the mini program when the user has not bound a phone there yet. */
export const UNBOUND = { code: -1, msg: '您还未在小程序绑定手机号，绑定后即可查看京东和拼多多数据' };
/** Refusals of this server carry a code that none of its calls gives another meaning. */
const refusal = (msg: string) => ({ code: 2, msg });
/**
 * Given both by `route` through `user` and by `viewer`, so a missing session and a session of
 * another user read the same.
 */
const NOT_LOGGED_IN = refusal('请先登录');
const MAX_PAGE = 100_000;

/**
 * Anything but 'share' maps to partner, 'my' included, so `/orderlist` has to treat 'my'
 * separately before calling this.
 */
const variantOf = (from: string): Variant => (from === 'share' ? 'director' : 'partner');

/**
 * Invalid and disputed orders keep their label however old they are; only the others depend on
 * time. With `settle_at` 1000, an order reads as paid at second 999 and as settled from second
 * 1000 on.
 */
function statusText(o: MappOrderRow, nowSeconds: number): string {
  if (o.status === 'invalid') return '订单失效';
  if (o.status === 'dispute') return '订单维权';
  return o.settle_at <= nowSeconds ? '订单结算' : '订单付款';
}

/** Who asks, and at which level. */
interface Viewer {
  id: number;
  user_type: number;
}

/**
 * The partner centre's operations of the second server, from the mini program's own data: its orders by
 * platform, its income figures, its team and a member's figures. Each acts for the session's user, whose
 * phone must be bound in the mini program.
 */
export const partnerOperations: FastifyPluginAsync = async (app) => {
  const mapp = mappRepo(app.ctx.db);
  const team = mappTeamRepo(app.ctx.db);
  const nowSeconds = () => Math.floor(app.ctx.now() / 1000);
  // Shared by the four routes: the field that names the user, and the answer when nobody is logged
  // in.
  const user = { field: 'userId', refusal: NOT_LOGGED_IN } as const;

  /** The viewer, when bound and of a level the variant serves; otherwise the answer to give. */
  async function viewer(
    req: FastifyRequest,
    userId: number,
    variant: Variant | null,
  ): Promise<Viewer | { code: number; msg: string }> {
    // The level is the one the session's lookup read on this request: the user's row is not read again.
    const session = req.viewer;
    // The posted `userId` must be the session's own, otherwise a caller could read another user's
    // figures by changing the field.
    if (!session || session.userId !== userId) return NOT_LOGGED_IN;
    const u = { id: session.userId, user_type: session.userType };
    // Level is checked before binding, so a user whose level is too low is told that rather than
    // asked to bind a phone. A null variant skips the level check.
    if (variant && !mayView(variant, u.user_type)) return refusal(REFUSAL[variant]);
    if (!(await mapp.isBound(u.id))) return UNBOUND;
    return u;
  }
  // Tells the two results apart by the presence of `code`, so `Viewer` must never gain a field of
  // that name.
  const refused = (v: Viewer | { code: number; msg: string }): v is { code: number; msg: string } =>
    'code' in v;

  route(
    app,
    {
      url: '/orderlist',
      methods: ['POST'],
      fields: {
        userId: id(),
        page: int({ min: 0, max: MAX_PAGE, empty: 0 }),
        from: oneOf(['my', 'team', 'share']),
        order_type: oneOf(['pdd', 'jd']),
        order_sys_status: oneOf(['Q', '1', '2', '3', '4']),
      },
      user,
      // Bad fields answer with code 2, because 0 already means "no orders" here and 1 means rows
      // follow.
      refuse: (reply) => reply.send(refusal('参数错误')),
    },
    async (req, { f, user: userId }) => {
      const own = f.from === 'my';
      // Own orders pass null: a user of any level may see them, though the phone must still be
      // bound.
      const v = await viewer(req, userId, own ? null : variantOf(f.from));
      if (refused(v)) return v;
      // Depth 0 is the viewer, so 0 to 0 limits the query to the viewer's own orders.
      const depth = own ? { min: 0, max: 0 } : wholeTeam(variantOf(f.from), v.user_type);
      // One clock reading serves both the query and `statusText`; two readings could filter an
      // order as paid and then label it as settled.
      const now = nowSeconds();
      const status = (f.order_sys_status === 'Q' ? null : Number(f.order_sys_status)) as MappStatusFilter;
      const { rows, total } = await team.orders(
        v.id,
        { platform: f.order_type as 'pdd' | 'jd', depth, status, nowSeconds: now },
        f.page,
        ORDER_PAGE,
      );
      // This is a number of pages, not of orders: with a page size of 20, 41 orders would give 3.
      // A page past the end still reports it, together with code 0.
      const count = Math.ceil(total / ORDER_PAGE);
      if (rows.length === 0) return { code: 0, msg: '暂无订单', count };
      const origin = requestBase(req).origin;
      return {
        code: 1,
        msg: '成功',
        count,
        data: rows.map((o) => orderAnswer(origin, o, { num_iid: o.order_no, tk_status: statusText(o, now) })),
      };
    },
  );

  route(
    app,
    {
      url: '/shouyi',
      methods: ['POST'],
      fields: { userId: id(), plat: oneOf(['pdd', 'jd']), from: oneOf(['team', 'share']) },
      user,
      refuse: (reply) => reply.send(refusal('参数错误')),
    },
    async (req, { f, user: userId }) => {
      const variant = variantOf(f.from);
      const v = await viewer(req, userId, variant);
      if (refused(v)) return v;
      // The sizes are wrapped in a callback because the answer builder, not this handler, chooses
      // the time windows.
      const count = countFromSizes((windows) => team.sizes(v.id, windows));
      const platform = f.plat as 'pdd' | 'jd';
      const depth = wholeTeam(variant, v.user_type);
      const figures = await incomeAnswer(
        { server: 'second', variant, userType: v.user_type, nowSeconds: nowSeconds() },
        count,
        (windows) => team.income(v.id, { platform, depth }, windows),
      );
      return { code: 0, msg: '成功', ...figures };
    },
  );

  route(
    app,
    {
      url: '/myteam',
      methods: ['POST'],
      fields: {
        userId: id(),
        status: int({ min: 0, max: 3, empty: 0 }),
        page: int({ min: 0, max: MAX_PAGE, empty: 0 }),
        from: oneOf(['team', 'share']),
      },
      user,
      refuse: (reply) => reply.send(refusal('参数错误')),
    },
    async (req, { f, user: userId }) => {
      const variant = variantOf(f.from);
      const v = await viewer(req, userId, variant);
      if (refused(v)) return v;
      // Counted before the page is read, so an empty page carries the level counts as well.
      const counts = await levelCounts(
        variant,
        v.user_type,
        countFromSizes((windows) => team.sizes(v.id, windows)),
      );
      // A status that has no level range for this viewer gives no range; the query is then skipped
      // and the answer is the empty one.
      const range = levelRange(variant, v.user_type, f.status);
      const rows = range ? await team.members(v.id, range, f.page, TEAM_PAGE) : [];
      if (rows.length === 0) return { code: 0, msg: '暂无更多成员', ...counts };
      const origin = requestBase(req).origin;
      // `Number` matters for `bound`: a database value arriving as the string "0" would otherwise
      // be truthy and show as bound.
      const memberJson = (m: MappMemberRow) => ({
        id: m.id,
        headimg: `${origin}/mapp/app/avatar/${m.avatar}.svg`,
        nicheng: m.nickname,
        sq_status: Number(m.bound) ? '已绑定' : '未绑定',
        type: m.user_type,
        fans: Number(m.fans),
      });
      return { code: 1, msg: '成功', ...counts, data: rows.map(memberJson) };
    },
  );

  route(
    app,
    {
      url: '/getUserClickInfo',
      methods: ['POST'],
      fields: { userId: id(), id: id() },
      user,
      refuse: (reply) => reply.send(refusal('参数错误')),
    },
    async (req, { f, user: userId }) => {
      const v = await viewer(req, userId, 'partner');
      if (refused(v)) return v;
      const member = Number(f.id);
      // The team a viewer sees here is the widest its level allows, as on the main server.
      const scope = wholeTeam(mayView('director', v.user_type) ? 'director' : 'partner', v.user_type);
      // Membership is settled before any figure is read, so a viewer gets nothing about a user
      // outside the permitted depth. An id of zero is refused without a query.
      if (!f.id || (await team.depthOf(v.id, member, scope)) === null) return refusal(NOT_IN_TEAM);
      // No platform is passed, unlike in `/shouyi`, so the income is not narrowed to one. The
      // first entry is dropped from both lists alike, which keeps orders and amounts aligned by
      // index.
      const figures = await memberFiguresAnswer(nowSeconds(), async (windows) => {
        const r = await team.income(v.id, { depth: { min: 1, max: scope.max }, buyer: member }, windows);
        return { orders: r.orders.slice(1), fen: r.fen.slice(1) };
      });
      return { code: 0, msg: '成功', ...figures };
    },
  );

  avatarRoute(app);
};
