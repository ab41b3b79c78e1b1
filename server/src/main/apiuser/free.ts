/*
 * Lists free-order offers, gives the latest notice about them and tells whether a user may take
 * one. The eligibility call only reads: it neither claims the offer nor lowers its count, so a yes
 * holds just for the moment it was given. Its answer codes run opposite to the other two calls,
 * which is why each refusal in it passes REFUSED explicitly.
 */
import type { FastifyPluginAsync } from 'fastify';
import { NOT_LOGGED_IN, fail, ok } from '../../http/envelope';
import { id, int, route, text } from '../../http/route';
import { NEW_USER_DAYS, offersRepo } from '../../db/repos/offers';
import { usersRepo } from '../../db/repos/users';
import { couponUrl, requestBase } from '../../marketplace/links';
import { yuan } from '../../money';
import { goodsRecord } from './records';
import { PAGE_REFUSED } from './flashsale';

export const FREE_PAGE_SIZE = 10;
export const SOLD_OUT = '此商品已经抢光了';
const NO_OFFER = '免单商品不存在';

/** The eligibility answer inverts the convention: 0 lets the user take the offer, this code refuses. */
const REFUSED = 1;

/** apiuser/free, apiuser/free_notice and the free-order eligibility check apiuser/checkUser. */
export const freeRoutes: FastifyPluginAsync = async (app) => {
  const offers = offersRepo(app.ctx.db);
  const users = usersRepo(app.ctx.db);

  route(
    app,
    { url: '/free', fields: { start: int({ min: 0, max: 100_000, empty: 0, refusal: PAGE_REFUSED }) } },
    async (req, { f }) => {
      const rows = await offers.page(f.start, FREE_PAGE_SIZE);
      if (rows.length === 0) return fail('暂无更多数据');
      const base = requestBase(req);
      // Each row pairs an offer with its product; the product's record is built once and serves
      // both to pick the link and as the single entry of goods. A remaining count below zero is
      // shown as 0.
      return ok(
        rows.map(({ offer, product }) => {
          const record = goodsRecord(base, product);
          return {
            id: offer.id,
            num_iid: offer.num_iid,
            // Free orders go through the product's coupon page, or its own page without coupon.
            share_url: record.coupon_share_url ? couponUrl(base, offer.num_iid) : record.item_url,
            ticket: Number(yuan(offer.ticket_fen, 'price')),
            free_nums: Math.max(0, offer.free_nums),
            purchase_nums: offer.purchase_nums,
            crowd: offer.crowd,
            goods: [record],
          };
        }),
      );
    },
  );

  route(app, { url: '/free_notice', fields: {} }, async () => {
    const content = await offers.latestNotice();
    if (content === undefined) return fail('暂无公告');
    return ok({ miandangonggao: content });
  });

  route(
    app,
    {
      url: '/checkUser',
      methods: ['POST'],
      fields: {
        userId: id(),
        sp_id: text({ max: 40 }),
        id: int({ min: 1, max: 1_000_000_000, refusal: NO_OFFER }),
      },
      // A refusal here must never read as the "may take it" code 0, bad input included.
      refusalCode: REFUSED,
      user: { field: 'userId', refusal: fail(NOT_LOGGED_IN, REFUSED) },
    },
    async (_req, { f, user: userId }) => {
      // An empty userId is refused here even if the route has resolved a user.
      if (f.userId === '') return fail(NOT_LOGGED_IN, REFUSED);
      const offer = f.id === null ? undefined : await offers.byId(f.id);
      // The offer id and the product id must belong together, so an id of one offer cannot be
      // paired with another product.
      if (!offer || offer.num_iid !== f.sp_id) return fail(NO_OFFER, REFUSED);
      if (offer.free_nums <= 0) return fail(SOLD_OUT, REFUSED);
      if (await offers.hasClaimed(offer.id, userId)) return fail('您已经领取过该免单商品', REFUSED);
      // Only offers with the rule "new" look at the account's age. Created 259200 seconds ago
      // means 259200 / 86400 = 3 days. A missing user counts as infinitely old and is refused,
      // while an age of exactly NEW_USER_DAYS still passes.
      if (offer.crowd_rule === 'new') {
        const user = await users.byId(userId);
        const ageDays = user ? (app.ctx.now() / 1000 - user.created_at) / 86400 : Infinity;
        if (ageDays > NEW_USER_DAYS) return fail('该商品仅限新用户领取', REFUSED);
      }
      return { code: 0, msg: '可以领取' };
    },
  );
};
