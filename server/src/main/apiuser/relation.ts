import type { FastifyPluginAsync } from 'fastify';
import { actingUser, optionalViewer } from '../../http/auth';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { fields, formSchema } from '../../http/fields';
import { couponShareUrl, goodsRepo, itemUrl } from '../../db/repos/goods';
import { relationsRepo } from '../../db/repos/relations';
import { authorisationLink, purchaseLink, requestBase } from '../../marketplace/links';

const ID = { max: 40 };
export const NOT_AUTHORISED = '请先完成淘宝授权';

/** The user's affiliate relation: the check, the authorisation link and the purchase links. */
export const relationRoutes: FastifyPluginAsync = async (app) => {
  const relations = relationsRepo(app.ctx.db);
  const goods = goodsRepo(app.ctx.db);
  const secret = app.ctx.config.signingSecret;

  app.get('/check_relation_id', {
    schema: { querystring: formSchema({ userId: ID }) },
    handler: async (req) => {
      const viewer = actingUser(req, fields(req).userId);
      if (viewer === null) return fail(NOT_LOGGED_IN);
      return (await relations.relationOf(viewer)) ? ok(null, '已授权') : fail(NOT_AUTHORISED);
    },
  });

  app.get('/tkAuth', {
    schema: { querystring: formSchema({ userId: ID }) },
    handler: async (req) => {
      const viewer = actingUser(req, fields(req).userId);
      if (viewer === null) return fail(NOT_LOGGED_IN);
      return ok(authorisationLink(requestBase(req), secret, viewer, app.ctx.now()));
    },
  });

  app.get('/zhuanLian', {
    schema: { querystring: formSchema({ userId: ID, num_iid: ID }, ['num_iid']) },
    handler: async (req) => {
      const f = fields(req);
      const viewer = actingUser(req, f.userId);
      if (viewer === null) return fail(NOT_LOGGED_IN);
      if (!(await relations.relationOf(viewer))) return fail(NOT_AUTHORISED);
      const row = await goods.byId(f.num_iid);
      if (!row) return fail('商品不存在或已下架');
      const link = purchaseLink(requestBase(req), secret, viewer, row.num_iid, app.ctx.now());
      return ok({ data: { coupon_click_url: link } });
    },
  });

  app.get('/getTuiguanglian', {
    schema: { querystring: formSchema({ num_iid: ID, userId: ID }, ['num_iid']) },
    handler: async (req) => {
      const f = fields(req);
      const row = await goods.byId(f.num_iid);
      if (!row) return fail('商品不存在或已下架');
      const base = requestBase(req);
      const viewer = f.userId && f.userId !== 'null' ? actingUser(req, f.userId) : optionalViewer(req);
      // A bound user gets the link through the own relation; anyone else the product's public coupon link.
      const link =
        viewer !== null && (await relations.relationOf(viewer))
          ? purchaseLink(base, secret, viewer, row.num_iid, app.ctx.now())
          : row.coupon_info
            ? couponShareUrl(base, row.num_iid)
            : itemUrl(base, row.num_iid);
      return ok({ coupon_click_url: link });
    },
  });
};
