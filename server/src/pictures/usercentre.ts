/*
 * Draws and serves the user centre's pictures. Avatars and article banners are computed from the
 * number in the address with no lookup, so they may be cached for good; a product whose offer
 * ended needs its stored row and is cached for a day. The product drawing is borrowed from the
 * module that registers this plugin, so the two import each other. That works because each uses
 * the other's export only inside functions that run after both have loaded.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { endedGoodsRepo } from '../db/repos/ended-goods';
import { route, text } from '../http/route';
import { goodsSvg } from './index';

/**
 * Holds the whole attribute with its quotes, so it is placed bare inside a tag.
 */
const FONT = `font-family="PingFang SC,Noto Sans CJK SC,Microsoft YaHei,sans-serif"`;

/** The demo avatars: a coloured disc with a face, one colour each. */
const AVATAR_COLOURS = ['#f7a34b', '#5bb2f0', '#8e7cf0', '#4cc38a', '#f06d8a', '#f0c24b'];

/**
 * Shares only its name with the partner centre's avatarSvg, which draws a character. Eyes and
 * mouth take the background's colour and so look cut out of the white head.
 */
export function avatarSvg(n: number): string {
  const c = AVATAR_COLOURS[n % AVATAR_COLOURS.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<rect width="120" height="120" fill="${c}"/>` +
    `<circle cx="60" cy="48" r="24" fill="#fff" fill-opacity=".92"/>` +
    `<path d="M18 120c4-28 22-40 42-40s38 12 42 40z" fill="#fff" fill-opacity=".92"/>` +
    `<circle cx="51" cy="46" r="3" fill="${c}"/><circle cx="69" cy="46" r="3" fill="${c}"/>` +
    `<path d="M50 57q10 8 20 0" stroke="${c}" stroke-width="3" fill="none" stroke-linecap="round"/></svg>`
  );
}

/** The articles' pictures: a banner with a caption of the lesson it belongs to. */
const ARTICLE_CAPTIONS = ['领券下单省更多', '分享赚佣金', '团队越大收益越高', '每日爆款早知道', '运营必读'];

export function articleSvg(n: number): string {
  // Number 7 takes the caption at index 2 and the hue 371 % 360 = 11. The captions are constants
  // and go in unescaped; text from data would need escaping first.
  const caption = ARTICLE_CAPTIONS[n % ARTICLE_CAPTIONS.length];
  const h = (n * 53) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 360" width="750" height="360">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},80%,62%)"/>` +
    `<stop offset="1" stop-color="#e22315"/></linearGradient></defs><rect width="750" height="360" fill="url(#g)"/>` +
    `<circle cx="640" cy="70" r="120" fill="#fff" fill-opacity=".12"/><circle cx="90" cy="330" r="90" fill="#fff" fill-opacity=".1"/>` +
    `<text x="375" y="170" font-size="60" font-weight="700" fill="#fff" text-anchor="middle" ${FONT}>${caption}</text>` +
    `<text x="375" y="240" font-size="28" fill="#fff" fill-opacity=".85" text-anchor="middle" ${FONT}>Kivoro 培训课堂</text></svg>`
  );
}

// A drawing that depends on its address alone never changes: kept for a year. One drawn from data, a day.
const FOR_A_DAY = 'public, max-age=86400';
/**
 * With `immutable` a browser does not ask again within the year, so a changed drawing reaches
 * those who hold the old one only under a new address.
 */
const FOR_EVER = 'public, max-age=31536000, immutable';

/**
 * The short lifetime is the default, so a caller has to ask for the long one expressly.
 */
function sendSvg(reply: FastifyReply, svg: string, cache = FOR_A_DAY) {
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);
}

/** Pictures of the user centre: demo avatars, article pictures and products whose offer ended. */
export const userCentrePictures: FastifyPluginAsync = async (app) => {
  const ended = endedGoodsRepo(app.ctx.db);
  const missing = (reply: FastifyReply) => reply.code(404).send();
  const file = { file: text({ max: 40 }) };
  for (const [kind, draw] of [
    ['avatar', avatarSvg],
    ['article', articleSvg],
  ] as const) {
    route(
      app,
      { url: `/${kind}/:file`, methods: ['GET'], fields: {}, params: file, refuse: missing },
      (_req, { p, reply }) => {
        // Any one to three digits give a picture, and `007` gives the same one as `7`.
        const m = /^(\d{1,3})\.svg$/.exec(p.file);
        return m ? sendSvg(reply, draw(Number(m[1])), FOR_EVER) : missing(reply);
      },
    );
  }
  route(
    app,
    { url: '/ended/:file', methods: ['GET'], fields: {}, params: file, refuse: missing },
    async (_req, { p, reply }) => {
      const m = /^(\d{1,20})\.svg$/.exec(p.file);
      // A malformed name skips the query; it and an unknown product both end as undefined and get
      // the 404.
      const row = m ? (await ended.byIds([m[1]])).get(m[1]) : undefined;
      // The fixed label takes the category's place on the badge, and variant 0 gives the hue of
      // the product's own main picture.
      return row ? sendSvg(reply, goodsSvg(row.num_iid, row.leaf_name, '已下架', 0)) : missing(reply);
    },
  );
};
