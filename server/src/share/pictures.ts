/*
 * Serves PNG posters for products, invitations and circle posts over three GET routes. Each
 * handler splits the file name with a pattern, verifies the signed value in it, then asks a shared
 * cache for the picture, loading rows and drawing only on a miss. A name that doesn't parse, a
 * value that fails or a row that is gone ends in the same 404.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { goodsRepo, type GoodsRow } from '../db/repos/goods';
import { usersRepo } from '../db/repos/users';
import { shareRepo } from '../db/repos/share';
import { goodsSvg } from '../pictures/index';
import { requestBase } from '../marketplace/links';
import { yuan } from '../money';
import { route, text } from '../http/route';
import { circleTarget, goodsShareTarget, inviteUser, registerLink, sharePageLink } from './links';
import {
  circlePosterSvg,
  goodsPosterSvg,
  invitePosterSvg,
  PngCache,
  renderPng,
  type GoodsPoster,
} from './posters';
import { productPrices } from '../goods-prices';
import { postPicture } from './uploads';

/**
 * The prices a product poster shows, as the product screen shows them: the price after the coupon and,
 * struck through only when a coupon lowers it, the original price.
 */
export function posterPrices(
  row: Pick<GoodsRow, 'zk_final_fen' | 'coupon_fen'>,
): Pick<GoodsPoster, 'finalPrice' | 'listPrice' | 'coupon'> {
  // The list price and the coupon are both null or both set, so a poster never strikes out a price
  // without showing the coupon that lowers it.
  const p = productPrices(row);
  return {
    finalPrice: yuan(p.finalFen, 'price'),
    listPrice: p.couponFen > 0 ? yuan(p.originalFen, 'price') : null,
    coupon: p.couponFen > 0 ? yuan(p.couponFen, 'price') : null,
  };
}

/** How many posters a product has: one per product picture, at most three. */
export function posterCount(row: Pick<GoodsRow, 'picture_count'>): number {
  // A product with no pictures still gets one poster; one with five gets three.
  return Math.min(3, Math.max(1, row.picture_count));
}
/**
 * Matches the three headlines and hues in the poster drawing, which would repeat from a fourth
 * variant on.
 */
export const INVITE_POSTERS = 3;
/**
 * Pixels; the height follows the poster's shape, so a 600 by 1000 product poster becomes 180 by
 * 300.
 */
export const THUMB_WIDTH = 180;

// A signed value (three base64url parts joined by ".") and what follows it in a poster's file name.
const GOODS_FILE = /^([\w-]+\.\d+\.[\w-]+)\.([pt])([1-9])\.png$/;
/**
 * Invitations have no thumbnail form, so the letter is always p. The digit may be up to 9 here;
 * the handler applies the real limit.
 */
const INVITE_FILE = /^([\w-]+\.\d+\.[\w-]+)\.p([1-9])\.png$/;
/**
 * A circle post has a single picture, so no variant follows the value.
 */
const CIRCLE_FILE = /^([\w-]+\.\d+\.[\w-]+)\.png$/;

/**
 * A miss must not be stored by the browser, since the same address may work later. A drawn poster
 * may be kept for a day, in step with signed values that stay the same through a day.
 */
function sendPng(reply: FastifyReply, png: Buffer | null) {
  if (!png) return reply.code(404).header('Cache-Control', 'no-store').send();
  return reply
    .header('Content-Type', 'image/png')
    .header('Cache-Control', 'public, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .send(png);
}

/**
 * Posters drawn for a sharer: product posters, invitation posters and share pictures of circle posts. Each is
 * named by a signed value, so the QR code it carries can only name the user it was made for.
 */
export const sharePictureRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const secret = ctx.config.signingSecret;
  const goods = goodsRepo(ctx.db);
  const users = usersRepo(ctx.db);
  const share = shareRepo(ctx.db);
  // Shared by the three routes; the words "invite" and "circle" in their keys keep the entries
  // apart.
  const cache = new PngCache();
  const file = { file: text({ max: 200 }) };
  const missing = (reply: FastifyReply) => sendPng(reply, null);
  const declared = (url: string) => ({
    url,
    methods: ['GET' as const],
    fields: {},
    params: file,
    refuse: missing,
  });

  route(app, declared('/goods/:file'), async (req, { p, reply }) => {
    const m = GOODS_FILE.exec(p.file);
    // Verified before the cache is consulted, so an expired value is refused even while its poster
    // is still held.
    const target = m ? goodsShareTarget(secret, m[1], ctx.now()) : null;
    if (!m || !target) return sendPng(reply, null);
    const base = requestBase(req);
    const variant = Number(m[3]);
    // The origin is part of the key because the QR code contains it: the same file asked for
    // through another host needs its own drawing. Until the entry is dropped, later changes to
    // price, title or nickname don't show.
    const png = await cache.get(`${base.origin}|${p.file}`, async () => {
      const [row, sharer] = await Promise.all([goods.byId(target.numIid), users.byId(target.sharerId)]);
      // The pattern lets variants up to 9 through, but the limit depends on the product's row, so
      // it is checked here. Null isn't cached, so the next request looks again.
      if (!row || !sharer || variant > posterCount(row)) return null;
      const category = (await goods.categories()).find((c) => c.id === row.category)?.name ?? '';
      const svg = goodsPosterSvg({
        title: row.title,
        picture: { svg: goodsSvg(row.num_iid, row.leaf_name, category, variant - 1) },
        ...posterPrices(row),
        sharer: sharer.nicheng || 'Kivoro 用户',
        qrText: sharePageLink(base, m[1]),
        variant,
      });
      // The letter t gives the thumbnail and p the full size; the letter is in the file name, so
      // the two are cached separately.
      return renderPng(svg, m[2] === 't' ? THUMB_WIDTH : undefined);
    });
    return sendPng(reply, png);
  });

  route(app, declared('/invite/:file'), async (req, { p, reply }) => {
    const m = INVITE_FILE.exec(p.file);
    const userId = m ? inviteUser(secret, m[1], ctx.now()) : null;
    // Compared with null rather than tested for truth, because the id is a number and 0 would
    // count as false.
    if (!m || userId === null || Number(m[2]) > INVITE_POSTERS) return sendPng(reply, null);
    const base = requestBase(req);
    const png = await cache.get(`${base.origin}|invite|${p.file}`, async () => {
      const user = await users.byId(userId);
      if (!user) return null;
      return renderPng(
        invitePosterSvg({
          nicheng: user.nicheng || '好友',
          yaoqingma: user.yaoqingma,
          qrText: registerLink(base, user.yaoqingma),
          variant: Number(m[2]),
        }),
      );
    });
    return sendPng(reply, png);
  });

  route(app, declared('/circle/:file'), async (req, { p, reply }) => {
    const m = CIRCLE_FILE.exec(p.file);
    const target = m ? circleTarget(secret, m[1], ctx.now()) : null;
    if (!m || !target) return sendPng(reply, null);
    const base = requestBase(req);
    const png = await cache.get(`${base.origin}|circle|${p.file}`, async () => {
      // The user is the sharer named in the value, not necessarily the post's author; the
      // nickname, code and QR link on the picture are the sharer's.
      const [user, post] = await Promise.all([users.byId(target.userId), share.post(target.postId)]);
      if (!user || !post) return null;
      // Just the first picture is used; a post without pictures passes null and gets the taller
      // text layout.
      const first = post.pictures[0];
      const picture = first ? await postPicture(ctx, first) : null;
      return renderPng(
        circlePosterSvg({
          picture,
          content: post.content,
          nicheng: user.nicheng || '好友',
          yaoqingma: user.yaoqingma,
          qrText: registerLink(base, user.yaoqingma),
        }),
      );
    });
    return sendPng(reply, png);
  });
};
