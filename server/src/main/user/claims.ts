/*
 * Files claims for missing orders and lists a user's earlier ones. Filing checks the fields in
 * turn, claims the optional picture, then leaves the decision to submitClaim. Both routes send
 * claims through the same mapping, so a fresh claim and a listed one look alike to the client.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, int, route, text } from '../../http/route';
import { claimsRepo, type ClaimState, type OrderClaim } from '../../db/repos/claims';
import { fenOf, yuan } from '../../money';
import { chinaTime } from '../../wallet/amounts';
import { claimPictures, pictureNameOf } from '../../uploads/pictures';
import { CLAIM_MAX_AGE_DAYS, claimableDay, submitClaim } from '../../claims/claims';

const PAGE_SIZE = 10;
/** Marketplace order numbers are digits. */
const ORDER_NO = /^\d{6,32}$/;

/** What the user reads of a claim's state. */
const STATE_TEXT: Record<ClaimState, string> = {
  found: '已找回',
  review: '审核中',
  waiting: '审核中',
  refused: '未通过',
};

/**
 * The `waiting` state is sent as `review`, so a client meets three states, not four; STATE_TEXT
 * gives both the same wording to match.
 */
function shown(c: OrderClaim) {
  return {
    id: c.id,
    order_no: c.order_no,
    paid: yuan(c.paid_fen),
    date: c.order_date,
    picture: c.picture,
    state: c.state === 'waiting' ? 'review' : c.state,
    state_text: STATE_TEXT[c.state],
    reason: c.reason,
    time: chinaTime(c.created_at),
  };
}

/** Missing-order claims (订单找回): filing one, and the user's claims page by page. */
export const claimRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  route(
    app,
    {
      url: '/order_claim',
      methods: ['POST'],
      fields: {
        userId: id(),
        order_no: text({ max: 32, pattern: ORDER_NO, refusal: '请填写正确的订单编号' }),
        paid: text({ max: 12, refusal: '请填写实付金额' }),
        date: text({ max: 10, refusal: '请选择下单日期' }),
        image: text({ max: 200 }),
      },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      // Taken once, so the age check and the stored claim use the same instant even if the picture
      // step takes a while.
      const now = nowSeconds();
      if (f.order_no === '') return fail('请填写正确的订单编号');
      const paidFen = fenOf(f.paid);
      // Null stands for text that is no amount; zero and negative sums get the same refusal.
      if (paidFen === null || paidFen <= 0) return fail('请填写实付金额');
      if (!claimableDay(f.date, now)) return fail(`只能找回${CLAIM_MAX_AGE_DAYS}天内的订单`);
      // The picture is optional, and an empty string records that none was sent.
      let picture = '';
      if (f.image !== '') {
        const name = pictureNameOf(f.image);
        // Only a picture this user uploaded through the checked upload.
        if (name === null || !(await claimPictures(ctx, user, [name]))) return fail('图片无效，请重新上传');
        picture = f.image;
      }
      const result = await submitClaim(
        ctx.db,
        user,
        { orderNo: f.order_no.trim(), paidFen, orderDate: f.date, picture },
        now,
      );
      // The result holds either `refused` with its message or `claim`; this check narrows the type
      // before `claim` is read.
      if ('refused' in result) return fail(result.refused);
      const found = result.claim.state === 'found';
      return ok(shown(result.claim), found ? '订单已找回' : '已提交，请等待审核');
    },
  );

  route(
    app,
    {
      url: '/order_claims',
      fields: { userId: id(), num: int({ min: 1, max: 10_000, empty: 1 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const claims = claimsRepo(ctx.db);
      // Pages count from 1, so page 3 skips 20 rows. A page past the end answers with an empty
      // list, not a failure.
      const rows = await claims.page(user, (f.num - 1) * PAGE_SIZE, PAGE_SIZE);
      // A count of pages, not claims: 25 claims give 3, and none give 0.
      const pages = Math.ceil((await claims.count(user)) / PAGE_SIZE);
      return ok(rows.map(shown), '成功', { count: pages });
    },
  );
};
