/*
 * Decides whether a user can buy through an own affiliate relation, and builds the links that go
 * with each case. A user without a relation is told so by the check, gets a signed address from
 * `/tkAuth`, and can then ask for purchase links. The handlers share the two repositories and one
 * signing secret, read when the plugin loads.
 */
import type { FastifyPluginAsync } from 'fastify';
import { actingUser, optionalViewer } from '../../http/auth';
import { fail, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { goodsRepo } from '../../db/repos/goods';
import { relationsRepo } from '../../db/repos/relations';
import {
  authorisationLink,
  couponShareUrl,
  itemUrl,
  purchaseLink,
  requestBase,
} from '../../marketplace/links';
import { GONE } from './goods-detail';

const PRODUCT = text({ max: 40, required: true });
export const NOT_AUTHORISED = '请先完成淘宝授权';

/** The user's affiliate relation: the check, the authorisation link and the purchase links. */
export const relationRoutes: FastifyPluginAsync = async (app) => {
  const relations = relationsRepo(app.ctx.db);
  const goods = goodsRepo(app.ctx.db);
  const secret = app.ctx.config.signingSecret;

  route(
    app,
    { url: '/check_relation_id', fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user }) =>
      (await relations.relationOf(user)) ? ok(null, '已授权') : fail(NOT_AUTHORISED),
  );

  route(app, { url: '/tkAuth', fields: { userId: id() }, user: { field: 'userId' } }, (req, { user }) =>
    ok(authorisationLink(requestBase(req), secret, user, app.ctx.now())),
  );

  route(
    app,
    { url: '/zhuanLian', fields: { userId: id(), num_iid: PRODUCT }, user: { field: 'userId' } },
    async (req, { f, user }) => {
      // The relation is tested before the product is looked up, so an unbound user gets
      // `NOT_AUTHORISED` even for an unknown product.
      if (!(await relations.relationOf(user))) return fail(NOT_AUTHORISED);
      const row = await goods.byId(f.num_iid);
      if (!row) return fail(GONE);
      const link = purchaseLink(requestBase(req), secret, user, row.num_iid, app.ctx.now());
      // The link sits inside a further `data` object here, whereas `/getTuiguanglian` puts
      // `coupon_click_url` directly in the payload.
      return ok({ data: { coupon_click_url: link } });
    },
  );

  route(app, { url: '/getTuiguanglian', fields: { num_iid: PRODUCT, userId: id() } }, async (req, { f }) => {
    const row = await goods.byId(f.num_iid);
    if (!row) return fail(GONE);
    const base = requestBase(req);
    // A null viewer is allowed: it skips the relation lookup and falls through to the public
    // coupon or item link.
    const viewer = f.userId ? actingUser(req, f.userId) : optionalViewer(req);
    // A bound user gets the link through the own relation; anyone else the product's public coupon link.
    const link =
      viewer !== null && (await relations.relationOf(viewer))
        ? purchaseLink(base, secret, viewer, row.num_iid, app.ctx.now())
        : row.coupon_info
          ? couponShareUrl(base, row.num_iid)
          : itemUrl(base, row.num_iid);
    return ok({ coupon_click_url: link });
  });
};
