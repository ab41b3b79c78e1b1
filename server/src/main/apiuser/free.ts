import type { FastifyPluginAsync } from 'fastify';
import { fields, formSchema, intField } from '../../http/fields';
import { BAD_INPUT, NOT_LOGGED_IN, fail, ok } from '../../http/envelope';
import { goodsRecord, yuan } from '../../db/repos/goods';
import { NEW_USER_DAYS, offersRepo } from '../../db/repos/offers';
import { usersRepo } from '../../db/repos/users';
import { actingUser } from '../../http/auth';
import { requestBase } from '../../marketplace/links';

export const FREE_PAGE_SIZE = 10;
export const SOLD_OUT = '此商品已经抢光了';

/** The eligibility answer inverts the convention: 0 lets the user take the offer, this code refuses. */
const REFUSED = 1;

/** apiuser/free, apiuser/free_notice and the free-order eligibility check apiuser/checkUser. */
export const freeRoutes: FastifyPluginAsync = async (app) => {
  const offers = offersRepo(app.ctx.db);
  const users = usersRepo(app.ctx.db);

  app.route({
    method: ['GET', 'POST'],
    url: '/free',
    schema: { querystring: formSchema({ start: { max: 9 } }) },
    handler: async (req) => {
      const page = intField(fields(req).start ?? '0', 0, 100_000);
      if (page === null) return fail('页码不正确');
      const rows = await offers.page(page, FREE_PAGE_SIZE);
      if (rows.length === 0) return fail('暂无更多数据');
      const base = requestBase(req);
      return ok(
        rows.map(({ offer, product }) => {
          const record = goodsRecord(base, product);
          return {
            id: offer.id,
            num_iid: offer.num_iid,
            // Free orders go through the product's coupon page, or its own page without coupon.
            share_url: record.coupon_share_url
              ? `${base.origin}/market/coupon?id=${encodeURIComponent(offer.num_iid)}`
              : record.item_url,
            ticket: Number(yuan(offer.ticket_fen)),
            free_nums: Math.max(0, offer.free_nums),
            purchase_nums: offer.purchase_nums,
            crowd: offer.crowd,
            goods: [record],
          };
        }),
      );
    },
  });

  app.route({
    method: ['GET', 'POST'],
    url: '/free_notice',
    schema: { querystring: formSchema({}) },
    handler: async () => {
      const content = await offers.latestNotice();
      if (content === undefined) return fail('暂无公告');
      return ok({ miandangonggao: content });
    },
  });

  app.route({
    method: 'POST',
    url: '/checkUser',
    // A refusal here must never read as the "may take it" code 0, bad input included.
    attachValidation: true,
    errorHandler: (_error, _req, reply) => {
      void reply.code(200).send(fail(BAD_INPUT, REFUSED));
    },
    schema: {
      querystring: formSchema({ userId: { max: 40 }, sp_id: { max: 40 }, id: { max: 12 } }),
      body: formSchema({ userId: { max: 40 }, sp_id: { max: 40 }, id: { max: 12 } }),
    },
    handler: async (req) => {
      if (req.validationError) return fail(BAD_INPUT, REFUSED);
      const f = fields(req);
      const userId = actingUser(req, f.userId);
      if (userId === null || !f.userId || f.userId === 'null') return fail(NOT_LOGGED_IN, REFUSED);
      const offerId = intField(f.id, 1, 1_000_000_000);
      const offer = offerId === null ? undefined : await offers.byId(offerId);
      if (!offer || offer.num_iid !== (f.sp_id ?? '')) return fail('免单商品不存在', REFUSED);
      if (offer.free_nums <= 0) return fail(SOLD_OUT, REFUSED);
      if (await offers.hasClaimed(offer.id, userId)) return fail('您已经领取过该免单商品', REFUSED);
      if (offer.crowd_rule === 'new') {
        const user = await users.byId(userId);
        const ageDays = user ? (app.ctx.now() / 1000 - user.created_at) / 86400 : Infinity;
        if (ageDays > NEW_USER_DAYS) return fail('该商品仅限新用户领取', REFUSED);
      }
      return { code: 0, msg: '可以领取' };
    },
  });
};
