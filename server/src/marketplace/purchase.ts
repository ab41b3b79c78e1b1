import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { route, text } from '../http/route';
import { goodsRepo, type GoodsRow } from '../db/repos/goods';
import { goodsPictures } from '../pictures/links';
import { ordersRepo } from '../db/repos/orders';
import { usersRepo } from '../db/repos/users';
import { pageNonce, payOnce } from './pay-once';
import {
  paidLink,
  paidTicketFits,
  paymentTarget,
  paymentValue,
  purchaseTarget,
  requestBase,
  type LinkBase,
} from './links';
import { buyProduct } from './orders';
import { esc, refusalPage, sendPage } from './pages';
import { yuan } from '../money';
import { productPrices } from '../goods-prices';
import { refundOrder } from '../wallet/refunds';
import { inTransaction } from '../db/connection';

const TITLE = '领券购买';

export function productCard(base: LinkBase, row: GoodsRow): string {
  const pic = goodsPictures(base, row).pict_url;
  const { originalFen, couponFen, finalFen } = productPrices(row);
  const couponBox =
    couponFen > 0
      ? `<div class="coupon"><span><b>￥${esc(yuan(couponFen))}</b> 优惠券</span><span>${esc(row.coupon_info)}</span></div>`
      : '';
  return `<div class="card"><img class="pic" src="${esc(pic)}" alt="">
<h2 style="margin-top:12px">${esc(row.title)}</h2>
<div class="row"><span class="price"><small>${couponFen > 0 ? '券后 ' : ''}￥</small>${esc(yuan(finalFen))}</span>
${couponFen > 0 ? `<span class="del" data-original>原价 ￥${esc(yuan(originalFen))}</span>` : ''}</div>
<div class="muted">${esc(row.shop_title)} · 月销 ${esc(row.volume)}</div>${couponBox}</div>`;
}

/** A product's public page (its own page and its plain coupon link): no relation, so nothing to buy here. */
function publicPage(reply: FastifyReply, base: LinkBase, row: GoodsRow | undefined) {
  if (!row)
    return sendPage(reply, base, '商品详情', '<div class="card center"><h1>商品不存在或已下架</h1></div>');
  return sendPage(
    reply,
    base,
    '商品详情',
    `${productCard(base, row)}<div class="card center muted">请在 Kivoro 的商品详情中点击“领券购买”下单，下单可得返利。</div>`,
  );
}

/**
 * The purchase page of one product with the user's coupon, reached only through the link the link
 * conversion signs for that user. Paying places the order through the user's relation.
 */
export const purchaseRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const users = usersRepo(app.ctx.db);
  const orders = ordersRepo(app.ctx.db);
  const secret = app.ctx.config.signingSecret;
  const sField = { s: text({ max: 400 }) };

  const expired =
    '<div class="card center"><h1>链接已失效</h1><p class="muted">请返回 App 重新领券购买。</p></div>';

  // Only the buyer who paid holds the result page's ticket: it shows the order and refunds it.
  const ticketFits = (order: { user_id: number; order_no: string }, ticket: string) =>
    paidTicketFits(secret, ticket, order, app.ctx.now());
  const paidUrl = (base: LinkBase, order: { user_id: number; order_no: string }) =>
    paidLink(base, secret, order.user_id, order.order_no, app.ctx.now());

  async function found(t: { userId: number; numIid: string } | null) {
    if (!t) return null;
    const [user, row] = await Promise.all([users.byId(t.userId), goods.byId(t.numIid)]);
    return user && row ? { user, row } : null;
  }

  route(
    app,
    { url: '/buy', methods: ['GET'], fields: sField, refuse: refusalPage },
    async (req, { f, reply }) => {
      const base = requestBase(req);
      const t = await found(purchaseTarget(secret, f.s, app.ctx.now()));
      if (!t) return sendPage(reply, base, TITLE, expired);
      const s = paymentValue(secret, 'pay', t.user.id, t.row.num_iid, pageNonce(), app.ctx.now());
      const pay = yuan(productPrices(t.row).finalFen);
      return sendPage(
        reply,
        base,
        TITLE,
        `${productCard(base, t.row)}<div class="card"><div class="row"><span>实付款</span><span class="price"><small>￥</small>${esc(pay)}</span></div>
<form method="post" action="${esc(base.origin)}/market/buy"><input type="hidden" name="s" value="${esc(s)}">
<button class="btn" type="submit" data-action="pay">立即付款</button></form></div>`,
      );
    },
  );

  route(
    app,
    { url: '/buy', methods: ['POST'], fields: sField, refuse: refusalPage },
    async (req, { f, reply }) => {
      const base = requestBase(req);
      // Only a purchase page's own form pays, and each page once.
      const payment = paymentTarget(secret, 'pay', f.s, app.ctx.now());
      const t = await found(payment);
      if (!payment || !t) return sendPage(reply, base, TITLE, expired, 403);
      const paid = await payOnce(app, payment.nonce, () =>
        buyProduct(
          app.ctx.db,
          t.user.id,
          t.row,
          Math.floor(app.ctx.now() / 1000),
          payment.nonce,
          app.ctx.config.settleSeconds,
        ),
      );
      if (!paid) {
        return sendPage(reply, base, TITLE, '<div class="card center"><h1>请先完成淘宝授权</h1></div>', 403);
      }
      // Redirect after the post, so that reloading the result page pays nothing twice.
      return reply.redirect(paidUrl(base, { user_id: t.user.id, order_no: paid.orderNo }), 303);
    },
  );

  route(
    app,
    {
      url: '/refund',
      methods: ['POST'],
      fields: { no: text({ max: 40 }), t: text({ max: 400 }) },
      refuse: refusalPage,
    },
    async (req, { f, reply }) => {
      const base = requestBase(req);
      const order = await orders.byNo(f.no);
      if (!order || !ticketFits(order, f.t)) return sendPage(reply, base, '申请退款', expired, 403);
      const now = Math.floor(app.ctx.now() / 1000);
      await inTransaction(app.ctx.db, (trx) => refundOrder(trx, order.id, now));
      return reply.redirect(paidUrl(base, order), 303);
    },
  );

  route(
    app,
    {
      url: '/paid',
      methods: ['GET'],
      fields: { no: text({ max: 40 }), t: text({ max: 400 }) },
      refuse: refusalPage,
    },
    async (req, { f, reply }) => {
      const base = requestBase(req);
      // Only the ticket signed for the order's user shows it: its number alone shows nothing.
      const named = await orders.byNo(f.no);
      const order = named && ticketFits(named, f.t) ? named : undefined;
      if (!order)
        return sendPage(reply, base, '支付结果', '<div class="card center"><h1>订单不存在</h1></div>', 404);
      // A friend who bought through a share page has no account here: the reward is the sharer's.
      const sharer = order.via_share ? await users.byId(order.user_id) : undefined;
      const settles = order.via_share
        ? `<p class="muted" data-via-share>本单通过 ${esc(sharer?.nicheng || '好友')} 的分享购买，购物返利归分享者，不会结算给你。</p>`
        : '<p class="muted">返利将在确认收货后结算到你的钱包。</p>';
      const waysOn = `<div class="card ways">${
        order.via_share
          ? ''
          : `<a class="btn" href="${esc(base.origin)}/#/my/my_dingdan" target="_top" data-app="orders">查看订单</a>`
      }<a class="btn grey" href="${esc(base.origin)}/" target="_top" data-app="home">返回首页</a></div>`;
      return sendPage(
        reply,
        base,
        '支付结果',
        `<div class="card center"><div class="ok">✓</div><h1>支付成功</h1>
<p class="muted">实付 ￥${esc(yuan(order.paid_fen))}</p></div>
<div class="card"><div class="row"><span class="muted">订单号</span><span data-order-no>${esc(order.order_no)}</span></div>
<div class="row"><span class="muted">商品</span><span>${esc(order.title.slice(0, 18))}</span></div>
${
  order.status === 'refunded'
    ? '<p class="muted" data-refunded>订单已退款，订单失效，返利不再结算。</p></div>'
    : `${settles}</div>${
        ticketFits(order, f.t)
          ? `<div class="card"><form method="post" action="${esc(base.origin)}/market/refund"><input type="hidden" name="no" value="${esc(order.order_no)}"><input type="hidden" name="t" value="${esc(f.t)}"><button class="btn grey" type="submit" data-action="refund">申请退款</button></form></div>`
          : ''
      }`
}${waysOn}`,
      );
    },
  );

  for (const url of ['/item', '/coupon']) {
    route(
      app,
      { url, methods: ['GET'], fields: { id: text({ max: 40 }) }, refuse: refusalPage },
      async (req, { f, reply }) => publicPage(reply, requestBase(req), await goods.byId(f.id)),
    );
  }
};
