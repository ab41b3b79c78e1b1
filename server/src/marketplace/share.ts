/*
 * Lets a friend buy a product through someone's share. A command code or a shared link leads to
 * the share page, from there to a purchase page, and its form posts the payment. Two signed values
 * are used in turn: the share value names sharer and product and can open pages repeatedly, while
 * the payment value made from it carries a nonce and pays once. The order is recorded under the
 * sharer's relation, and the friend ends on the result page that the purchase routes serve.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { route, text } from '../http/route';
import { goodsRepo } from '../db/repos/goods';
import { usersRepo } from '../db/repos/users';
import { CODE_PATTERN, shareRepo } from '../db/repos/share';
import { paidLink, paymentTarget, paymentValue, requestBase } from './links';
import { pageNonce } from './pay-once';
import { recordPurchase } from './orders';
import { relationsRepo } from '../db/repos/relations';
import { esc, refusalPage, sendPage } from './pages';
import { yuan } from '../money';
import { productPrices } from '../goods-prices';
import { productCard } from './purchase';
import { appProductLink, goodsShareTarget, goodsShareValue, sharePageLink } from '../share/links';

const TITLE = '领券购买';
const LINK_BUTTON =
  'display:block;text-align:center;line-height:46px;text-decoration:none;box-sizing:border-box';

/**
 * The product page a shared link, poster QR code or command code leads to. A friend buys here through the
 * sharer's relation: the order and its commission go to the sharer.
 */
export const shareMarketRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const goods = goodsRepo(ctx.db);
  const users = usersRepo(ctx.db);
  const share = shareRepo(ctx.db);
  const secret = ctx.config.signingSecret;
  const sField = { s: text({ max: 400 }), to: text({ max: 20 }) };
  // Options common to the three share routes; `s` holds the share value on the GET pages and the
  // payment value on the POST.
  const page = (url: string, method: 'GET' | 'POST') => ({
    url,
    methods: [method],
    fields: sField,
    refuse: refusalPage,
  });
  const expired =
    '<div class="card center"><h1>链接已失效</h1><p class="muted">请向分享者索取新的分享链接。</p></div>';

  // Null covers a value that does not verify as well as a sharer or product that is gone, so the
  // pages answer all of these alike.
  async function target(s: string) {
    const t = goodsShareTarget(secret, s, ctx.now());
    if (!t) return null;
    const [sharer, row] = await Promise.all([users.byId(t.sharerId), goods.byId(t.numIid)]);
    return sharer && row ? { sharer, row } : null;
  }

  route(app, page('/share', 'GET'), async (req, { f, reply }) => {
    const base = requestBase(req);
    const s = f.s;
    const t = await target(s);
    if (!t) return sendPage(reply, base, '商品详情', expired, 403);
    // The share value is passed on unchanged and verified again by the purchase page, which does
    // not rely on this page having been visited.
    const buy = `${base.origin}/market/share/buy?s=${encodeURIComponent(s)}`;
    // Skips the product page. It comes after the check of `t`, so a dead link shows the expired
    // page and is not redirected.
    if (f.to === 'coupon') return reply.redirect(buy, 303);
    return sendPage(
      reply,
      base,
      '商品详情',
      `<div class="card center muted">${esc(t.sharer.nicheng || '好友')} 为你推荐</div>${productCard(base, t.row)}
<div class="card"><a class="btn" style="${LINK_BUTTON}" href="${esc(buy)}" data-action="buy">${TITLE}</a>
<a class="btn grey" style="${LINK_BUTTON};color:#333" href="${esc(appProductLink(base, t.row.num_iid, t.row.user_type))}" data-action="app">在 Kivoro App 中查看</a></div>`,
    );
  });

  route(app, page('/share/buy', 'GET'), async (req, { f, reply }) => {
    const base = requestBase(req);
    const s = f.s;
    const t = await target(s);
    if (!t) return sendPage(reply, base, TITLE, expired, 403);
    const pay = yuan(productPrices(t.row).finalFen);
    // Like the buyer's own purchase page, each page pays once.
    const value = paymentValue(secret, 'sharepay', t.sharer.id, t.row.num_iid, pageNonce(), ctx.now());
    // The hidden `s` is the new payment value, not the share value from the address; posting the
    // share value would not pay.
    return sendPage(
      reply,
      base,
      TITLE,
      `${productCard(base, t.row)}<div class="card"><div class="row"><span>实付款</span><span class="price"><small>￥</small>${esc(pay)}</span></div>
<form method="post" action="${esc(base.origin)}/market/share/buy"><input type="hidden" name="s" value="${esc(value)}">
<button class="btn" type="submit" data-action="pay">立即付款</button></form></div>`,
    );
  });

  route(app, page('/share/buy', 'POST'), async (req, { f, reply }) => {
    const base = requestBase(req);
    // The purpose has to be the one the purchase page signed with, 'sharepay'.
    const payment = paymentTarget(secret, 'sharepay', f.s, ctx.now());
    // Without a valid payment nothing is looked up; the two undefined values lead to the refusal
    // below.
    const [sharer, row] = payment
      ? await Promise.all([users.byId(payment.userId), goods.byId(payment.numIid)])
      : [undefined, undefined];
    if (!payment || !sharer || !row) return sendPage(reply, base, TITLE, expired, 403);
    // Bought through the sharer's relation, marked as a friend's purchase; it never takes a free order.
    const relationId = await relationsRepo(ctx.db).relationOf(sharer.id);
    // Without the sharer's relation the sale could not be credited to anyone, so it is refused
    // before an order is written.
    if (!relationId) {
      return sendPage(
        reply,
        base,
        TITLE,
        '<div class="card center"><h1>分享者尚未完成淘宝授权</h1></div>',
        403,
      );
    }
    // `viaShare` is what the result page later reads to tell the friend that the rebate goes to
    // the sharer.
    const paid = await recordPurchase(ctx.db, {
      product: row,
      relationId,
      viaShare: true,
      nonce: payment.nonce,
      nowSeconds: Math.floor(ctx.now() / 1000),
    });
    // The ticket is signed for the sharer, since the friend has no account and the result page
    // compares the order's relation with that of the ticket's user.
    return reply.redirect(paidLink(base, secret, sharer.id, paid.orderNo, ctx.now()), 303);
  });

  // Answers a code that the route's own field check turns down, with the same page and status as
  // an unknown code.
  const noCode = (reply: FastifyReply) =>
    sendPage(
      reply,
      requestBase(reply.request),
      '商品详情',
      '<div class="card center"><h1>口令无效</h1></div>',
      404,
    );
  route(
    app,
    { url: '/t/:code', methods: ['GET'], fields: {}, params: { code: text({ max: 40 }) }, refuse: noCode },
    async (req, { p, reply }) => {
      const base = requestBase(req);
      // Drops one ￥ at either end, so '￥abc￥' and 'abc' are the same code.
      const code = p.code.replace(/^￥|￥$/g, '');
      // The pattern is tested first, so a malformed code costs no database query.
      const found = CODE_PATTERN.test(code) ? await share.byCode(code) : undefined;
      if (!found)
        return sendPage(reply, base, '商品详情', '<div class="card center"><h1>口令无效</h1></div>', 404);
      // Signed anew with the current time at each opening of the code. Whether sharer and product
      // still exist is left to the share page it redirects to.
      const value = goodsShareValue(secret, found.sharer_id, found.num_iid, ctx.now());
      return reply.redirect(sharePageLink(base, value), 302);
    },
  );
};
