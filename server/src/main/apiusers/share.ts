import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { goodsRepo } from '../../db/repos/goods';
import { relationsRepo } from '../../db/repos/relations';
import { usersRepo } from '../../db/repos/users';
import { shareRepo } from '../../db/repos/share';
import { requestBase } from '../../marketplace/links';
import { yuan } from '../../money';
import { productPrices } from '../../goods-prices';
import { goodsShareValue, shareCouponLink, sharePageLink } from '../../share/links';
import { posterCount } from '../../share/pictures';
import { NOT_AUTHORISED } from '../apiuser/relation';

const NO_PRODUCT = '商品不存在或已下架';

/**
 * apiusers/new_fimage and apiusers/goods_qrcode: the posters and the share text of one product for the
 * sharer. Both lead a friend through the sharer's own relation, so both need it bound.
 */
export const shareRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const goods = goodsRepo(ctx.db);
  const relations = relationsRepo(ctx.db);
  const users = usersRepo(ctx.db);
  const share = shareRepo(ctx.db);
  const secret = ctx.config.signingSecret;
  // `type` and `num` come from the product screen's extras; the product's own figures are read here instead.
  const fields = {
    num_iid: text({ max: 40, required: true }),
    userId: id(),
    type: text({ max: 10 }),
    num: text({ max: 20 }),
  };

  route(app, { url: '/new_fimage', fields, user: { field: 'userId' } }, async (req, { f, user }) => {
    const row = await goods.byId(f.num_iid.trim());
    if (!row) return fail(NO_PRODUCT);
    if (!(await relations.relationOf(user))) return fail(NOT_AUTHORISED);
    const base = requestBase(req);
    const value = goodsShareValue(secret, user, row.num_iid, ctx.now());
    const at = `${base.origin}/pic/share/goods/${value}`;
    const posters = Array.from({ length: posterCount(row) }, (_, i) => ({
      image: `${at}.t${i + 1}.png`,
      qrcode_image: `${at}.p${i + 1}.png`,
    }));
    return ok(posters);
  });

  route(app, { url: '/goods_qrcode', fields, user: { field: 'userId' } }, async (req, { f, user }) => {
    const row = await goods.byId(f.num_iid.trim());
    if (!row) return fail(NO_PRODUCT);
    const [relation, sharer] = await Promise.all([relations.relationOf(user), users.byId(user)]);
    if (!relation || !sharer) return fail(NOT_AUTHORISED);
    const base = requestBase(req);
    const value = goodsShareValue(secret, user, row.num_iid, ctx.now());
    const code = await share.codeFor(user, row.num_iid, Math.floor(ctx.now() / 1000));
    const prices = productPrices(row);
    return ok({
      title: row.title,
      // The template's original price: the one the product screen and the posters show as 原价.
      reserve_price: yuan(prices.originalFen, 'price'),
      zk_final_price: yuan(prices.finalFen, 'price'),
      copywriting: await share.template(),
      pass: `￥${code}￥`,
      item_url: sharePageLink(base, value),
      num: yuan(prices.couponFen, 'price'),
      coupon_share_url: shareCouponLink(base, value),
      yaoqingma: sharer.yaoqingma,
    });
  });
};
