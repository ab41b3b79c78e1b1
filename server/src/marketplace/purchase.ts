/*
 * Serves the pages on which a product is bought, the result page of an order and its refund. A GET
 * page puts a signed value with a fresh nonce into its form; the matching POST checks that value,
 * lets `recordPurchase` write the order and redirects to `/paid` with a signed ticket. `/paid` and
 * `/refund` find the order again through that ticket, and both let due orders settle before they
 * go on. Nothing is kept in memory between requests: what one step knows of the last comes from
 * the signed values and the database.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { route, text } from '../http/route';
import { goodsRepo, type GoodsRow } from '../db/repos/goods';
import { goodsPictures } from '../pictures/links';
import { relationsRepo } from '../db/repos/relations';
import { usersRepo } from '../db/repos/users';
import { pageNonce } from './pay-once';
import {
  paidLink,
  paidTicketUser,
  paymentTarget,
  paymentValue,
  purchaseTarget,
  requestBase,
  type LinkBase,
} from './links';
import { recordPurchase } from './orders';
import { MARKET_STATUS, marketOrdersRepo } from './store';
import { marketSettleSeconds } from './clock';
import { esc, refusalPage, sendPage } from './pages';
import { yuan } from '../money';
import { productPrices } from '../goods-prices';

const TITLE = '领券购买';

/**
 * Returns an HTML fragment, not a page, and the share pages build on it too. The row's texts go
 * through `esc` here, so callers insert the result as it is and must not escape it again.
 */
export function productCard(base: LinkBase, row: GoodsRow): string {
  const pic = goodsPictures(base, row).pict_url;
  // The charged amount comes from the same `productPrices` in `recordPurchase`, so the card and
  // the order agree as long as the row is unchanged.
  const { originalFen, couponFen, finalFen } = productPrices(row);
  const couponBox =
    couponFen > 0
      ? `<div class="coupon"><span><b>￥${esc(yuan(couponFen))}</b> 优惠券</span><span>${esc(row.coupon_info)}</span></div>`
      : '';
  // Without a coupon three things go together: the 券后 label, the struck original price and the
  // coupon box. Only the final price is left.
  return `<div class="card"><img class="pic" src="${esc(pic)}" alt="">
<h2 style="margin-top:12px">${esc(row.title)}</h2>
<div class="row"><span class="price"><small>${couponFen > 0 ? '券后 ' : ''}￥</small>${esc(yuan(finalFen))}</span>
${couponFen > 0 ? `<span class="del" data-original>原价 ￥${esc(yuan(originalFen))}</span>` : ''}</div>
<div class="muted">${esc(row.shop_title)} · 月销 ${esc(row.volume)}</div>${couponBox}</div>`;
}

/**
 * A product's public page (its own page and its plain coupon link): bought here, the order comes through no
 * relation, so it earns nothing in the app.
 */
function publicPage(
  reply: FastifyReply,
  base: LinkBase,
  row: GoodsRow | undefined,
  secret: string,
  now: number,
) {
  // A product that is not found still gets a normal page, with the default status 200 of
  // `sendPage`.
  if (!row)
    return sendPage(reply, base, '商品详情', '<div class="card center"><h1>商品不存在或已下架</h1></div>');
  // User id 0 stands for a buyer without an account. The purpose 'directpay' has to stay the same
  // as the one `POST /item` checks.
  const s = paymentValue(secret, 'directpay', 0, row.num_iid, pageNonce(), now);
  return sendPage(
    reply,
    base,
    '商品详情',
    `${productCard(base, row)}<div class="card center muted">请在 Kivoro 的商品详情中点击“领券购买”下单，下单可得返利。</div>
<div class="card"><form method="post" action="${esc(base.origin)}/market/item"><input type="hidden" name="s" value="${esc(s)}">
<button class="btn grey" type="submit" data-action="pay-direct">直接购买</button></form></div>`,
  );
}

/**
 * The purchase page of one product with the user's coupon, reached only through the link the link
 * conversion signs for that user. Paying places the order through the user's relation.
 */
export const purchaseRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  const users = usersRepo(app.ctx.db);
  const market = marketOrdersRepo(app.ctx.db);
  const secret = app.ctx.config.signingSecret;
  const sField = { s: text({ max: 400 }) };

  // Shown alike for a value that does not verify and for one whose user or product no longer
  // exists.
  const expired =
    '<div class="card center"><h1>链接已失效</h1><p class="muted">请返回 App 重新领券购买。</p></div>';

  // Only the buyer who paid holds the result page's ticket: it shows the order and refunds it.
  const paidUrl = (base: LinkBase, order: { user_id: number; order_no: string }) =>
    paidLink(base, secret, order.user_id, order.order_no, app.ctx.now());

  // Takes the result of a signature check as it comes, null included, so callers need no check of
  // their own in between. A missing user or product gives null as well.
  async function found(t: { userId: number; numIid: string } | null) {
    if (!t) return null;
    const [user, row] = await Promise.all([users.byId(t.userId), goods.byId(t.numIid)]);
    return user && row ? { user, row } : null;
  }

  // The form on this page posts to `/market/buy`, so these routes have to be mounted under
  // `/market`.
  route(
    app,
    { url: '/buy', methods: ['GET'], fields: sField, refuse: refusalPage },
    async (req, { f, reply }) => {
      const base = requestBase(req);
      const t = await found(purchaseTarget(secret, f.s, app.ctx.now()));
      if (!t) return sendPage(reply, base, TITLE, expired);
      // Each load draws its own nonce: the same page sent twice pays once, but a page loaded again
      // is a new purchase.
      const s = paymentValue(secret, 'pay', t.user.id, t.row.num_iid, pageNonce(), app.ctx.now());
      // The price is for display only. The form does not carry it, and `recordPurchase` works it
      // out from the product row as it is when the payment arrives.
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
      // `t` is already null whenever `payment` is; testing `payment` too lets TypeScript accept
      // `payment.nonce` below.
      if (!payment || !t) return sendPage(reply, base, TITLE, expired, 403);
      // The relation is looked up at payment and is not part of the signed value. Without one no
      // order is written, because it would count as a purchase outside the app.
      const relationId = await relationsRepo(app.ctx.db).relationOf(t.user.id);
      if (!relationId) {
        return sendPage(reply, base, TITLE, '<div class="card center"><h1>请先完成淘宝授权</h1></div>', 403);
      }
      // If this nonce has paid before, the number of the earlier order comes back, so a double tap
      // ends on the same result page. `ctx.now()` is in milliseconds, while orders keep seconds.
      const paid = await recordPurchase(app.ctx.db, {
        product: t.row,
        relationId,
        viaShare: false,
        nonce: payment.nonce,
        nowSeconds: Math.floor(app.ctx.now() / 1000),
      });
      // Redirect after the post, so that reloading the result page pays nothing twice.
      return reply.redirect(paidUrl(base, { user_id: t.user.id, order_no: paid.orderNo }), 303);
    },
  );

  /** The order a result-page ticket shows, with the user the ticket was signed for. */
  async function ticketed(no: string, ticket: string) {
    // Null means the ticket does not hold for this order number, while 0 is a valid answer for a
    // buyer without an account. A plain falsy test would shut out the direct purchases.
    const userId = paidTicketUser(secret, ticket, no, app.ctx.now());
    const order = userId === null ? undefined : await market.byNo(no);
    if (!order || userId === null) return null;
    // Signed for the holder of the relation the order came through (or for nobody, 0, without one).
    const relation = userId === 0 ? null : await relationsRepo(app.ctx.db).relationOf(userId);
    // The two must match exactly: a ticket for user 0 opens only an order whose relation is null.
    // A user whose relation has changed since the purchase no longer opens the order with the old
    // ticket.
    return relation === order.relation_id ? { order, userId } : null;
  }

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
      // Inside this handler `found` is the order with its user and hides the helper of the same
      // name above.
      const found = await ticketed(f.no, f.t);
      if (!found) return sendPage(reply, base, '申请退款', expired, 403);
      const now = Math.floor(app.ctx.now() / 1000);
      // Its own clock first: a refund after the settle date is a dispute of a settled order.
      await market.settleDue(now, marketSettleSeconds(app.ctx.config));
      // The outcome is not examined here; the result page reads the order again and shows whatever
      // status it has then.
      await market.refund(found.order.order_no, now);
      return reply.redirect(paidUrl(base, { user_id: found.userId, order_no: found.order.order_no }), 303);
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
      // Has to run before `ticketed` loads the order, or the page could show an order as unsettled
      // although its settle date has passed.
      await market.settleDue(Math.floor(app.ctx.now() / 1000), marketSettleSeconds(app.ctx.config));
      // Only the ticket signed for the order's buyer shows it: its number alone shows nothing.
      const found = await ticketed(f.no, f.t);
      if (!found)
        return sendPage(reply, base, '支付结果', '<div class="card center"><h1>订单不存在</h1></div>', 404);
      const { order, userId } = found;
      // A friend who bought through a share page has no account here: the reward is the sharer's.
      const sharer = order.via_share ? await users.byId(userId) : undefined;
      // The share case comes first because a shared order has a relation too, the sharer's. Tested
      // the other way round, the friend would be promised a rebate in a wallet of their own.
      const settles = order.via_share
        ? `<p class="muted" data-via-share>本单通过 ${esc(sharer?.nicheng || '好友')} 的分享购买，购物返利归分享者，不会结算给你。</p>`
        : order.relation_id
          ? '<p class="muted">返利将在确认收货后结算到你的钱包。</p>'
          : '<p class="muted">本单未经 Kivoro 领券下单，不产生返利。</p>';
      const settled = order.status === MARKET_STATUS.settled || order.status === MARKET_STATUS.success;
      // The refunded statuses win over everything else. A settled order says so, and only one that
      // is still open falls back to the text on who gets the rebate.
      const status =
        order.status === MARKET_STATUS.invalid
          ? '<p class="muted" data-refunded>订单已退款，订单失效，返利不再结算。</p>'
          : order.status === MARKET_STATUS.disputed
            ? '<p class="muted" data-refunded data-disputed>订单已退款（维权），已结算的返利将被扣回。</p>'
            : `${settled ? '<p class="muted" data-settled>订单已结算。</p>' : settles}`;
      // The refund form is offered for paid and settled orders; an invalid or disputed one has
      // been refunded and gets no button.
      const open = order.status === MARKET_STATUS.paid || settled;
      // The `data-app` attributes make `sendPage` add its script and allow it in the page's
      // policy. The link to the orders is left out where the buyer has no such order in the app:
      // shared and direct purchases.
      const waysOn = `<div class="card ways">${
        order.via_share || !order.relation_id
          ? ''
          : `<a class="btn" href="${esc(base.origin)}/#/my/my_dingdan" target="_top" data-app="orders">查看订单</a>`
      }<a class="btn grey" href="${esc(base.origin)}/" target="_top" data-app="home">返回首页</a></div>`;
      // The title is cut to 18 characters before escaping, since a cut afterwards could split an
      // escape such as `&#38;`. The refund form sends back the ticket this page was opened with,
      // next to the order number, because `ticketed` needs both.
      return sendPage(
        reply,
        base,
        '支付结果',
        `<div class="card center"><div class="ok">✓</div><h1>支付成功</h1>
<p class="muted">实付 ￥${esc(yuan(order.paid_fen))}</p></div>
<div class="card"><div class="row"><span class="muted">订单号</span><span data-order-no>${esc(order.order_no)}</span></div>
<div class="row"><span class="muted">商品</span><span>${esc(order.title.slice(0, 18))}</span></div>
${status}</div>${
          open
            ? `<div class="card"><form method="post" action="${esc(base.origin)}/market/refund"><input type="hidden" name="no" value="${esc(order.order_no)}"><input type="hidden" name="t" value="${esc(f.t)}"><button class="btn grey" type="submit" data-action="refund">申请退款</button></form></div>`
            : ''
        }${waysOn}`,
      );
    },
  );

  route(
    app,
    { url: '/item', methods: ['POST'], fields: sField, refuse: refusalPage },
    async (req, { f, reply }) => {
      const base = requestBase(req);
      const payment = paymentTarget(secret, 'directpay', f.s, app.ctx.now());
      // Only the product is looked up, as the signed user id is 0 on this path.
      const row = payment ? await goods.byId(payment.numIid) : undefined;
      if (!payment || !row) return sendPage(reply, base, TITLE, expired, 403);
      const paid = await recordPurchase(app.ctx.db, {
        product: row,
        relationId: null,
        viaShare: false,
        nonce: payment.nonce,
        nowSeconds: Math.floor(app.ctx.now() / 1000),
      });
      // The ticket is signed for user 0, which `ticketed` matches with the null relation recorded
      // above.
      return reply.redirect(paidUrl(base, { user_id: 0, order_no: paid.orderNo }), 303);
    },
  );

  // Both addresses show the same page and take a plain product id, with no signature.
  for (const url of ['/item', '/coupon']) {
    route(
      app,
      { url, methods: ['GET'], fields: { id: text({ max: 40 }) }, refuse: refusalPage },
      async (req, { f, reply }) =>
        publicPage(reply, requestBase(req), await goods.byId(f.id), secret, app.ctx.now()),
    );
  }
};
