/*
 * Draws pictures as SVG text and serves them by address. A product request goes from the number in
 * the file name to a finished drawing in memory or, failing that, through the product row and its
 * category name to a new drawing that is then remembered. Banners and posters are looked up and
 * drawn anew on each request, and the flash-sale icon is a constant. Responses go through one
 * sender that sets the headers, and bad or unknown file names get an empty 404.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { goodsRepo } from '../db/repos/goods';
import { route, text } from '../http/route';
import { userCentrePictures } from './usercentre';

/** Escapes a text for SVG content. */
function esc(text: string): string {
  // One pass turns `&` into `&#38;` and `<` into `&#60;`, so the ampersands it adds are not
  // escaped again. Without it a name holding `&` or `<` would break the XML.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A stable number from a text, for colours. */
function hash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the product to 32 bits; plain multiplication would outgrow the exact range of
  // a number and lose its low bits.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // Made unsigned, because a negative hash would give a negative hue after `% 360`.
  return h >>> 0;
}

const FONT = `font-family="PingFang SC,Noto Sans CJK SC,Microsoft YaHei,sans-serif"`;

/** A product picture: a soft colour field with the product kind's name and its first character large. */
export function goodsSvg(numIid: string, leaf: string, category: string, variant: number): string {
  // Each variant turns the hue by 47 degrees. If the hash leaves 100, variant 0 has hue 100,
  // variant 1 has 147 and variant 8 wraps from 476 to 116. The variants 0 to 8 that the route can
  // pass all get different hues.
  const h = (hash(numIid) + variant * 47) % 360;
  // Cut before escaping, since a cut afterwards could split a reference such as `&#38;`. An empty
  // name falls back to a general word.
  const name = esc(leaf.slice(0, 6) || '好物');
  // Array.from splits by code point, so a first character made of two UTF-16 units stays whole.
  const initial = esc(Array.from(leaf)[0] ?? '好');
  // The badge grows by 22 per character of the category: three characters make it 94 wide from x
  // 18, and the text's centre 32 + 33 = 65 is the middle of that.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},85%,94%)"/><stop offset="1" stop-color="hsl(${(h + 35) % 360},75%,82%)"/>` +
    `</linearGradient></defs><rect width="400" height="400" fill="url(#g)"/>` +
    `<circle cx="330" cy="70" r="110" fill="hsl(${h},80%,88%)"/>` +
    `<circle cx="200" cy="180" r="104" fill="hsl(${h},62%,52%)"/>` +
    `<circle cx="200" cy="180" r="86" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="4"/>` +
    `<text x="200" y="212" font-size="96" font-weight="700" fill="#fff" text-anchor="middle" ${FONT}>${initial}</text>` +
    `<text x="200" y="338" font-size="40" font-weight="700" fill="hsl(${h},55%,28%)" text-anchor="middle" ${FONT}>${name}</text>` +
    `<rect x="18" y="18" width="${28 + category.length * 22}" height="38" rx="19" fill="#e22315"/>` +
    `<text x="${32 + category.length * 11}" y="44" font-size="20" fill="#fff" text-anchor="middle" ${FONT}>${esc(category)}</text>` +
    `</svg>`
  );
}

/** A banner or poster: red gradient, a headline and a call to action. */
export function bannerSvg(kind: 'banner' | 'poster', n: number, title: string): string {
  const w = 750;
  // Positions below are fractions of this height, so one layout fits both kinds: the headline's
  // baseline is at 147.2 in a banner and 110.4 in a poster.
  const hgt = kind === 'banner' ? 320 : 240;
  const hues = [4, 350, 14, 330];
  // Picture 5 takes the hue at index 1, 350, and its gradient ends at 370 % 360 = 10. `n` must not
  // be negative, or no hue is found.
  const h = hues[n % hues.length];
  const sub = kind === 'banner' ? '领券下单 · 最高省一半' : '邀请好友一起省钱 · 分享即可赚佣金';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${hgt}" width="${w}" height="${hgt}">` +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},90%,58%)"/>` +
    `<stop offset="1" stop-color="hsl(${(h + 20) % 360},85%,45%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${hgt}" fill="url(#b)"/>` +
    `<circle cx="${w - 90}" cy="${hgt / 2}" r="${hgt * 0.42}" fill="#fff" fill-opacity=".14"/>` +
    `<circle cx="${w - 150}" cy="${hgt * 0.2}" r="${hgt * 0.22}" fill="#ffd86b" fill-opacity=".35"/>` +
    `<text x="48" y="${hgt * 0.46}" font-size="${kind === 'banner' ? 72 : 58}" font-weight="800" fill="#fff" ${FONT}>${esc(title)}</text>` +
    `<text x="50" y="${hgt * 0.68}" font-size="28" fill="#fff" fill-opacity=".9" ${FONT}>${esc(sub)}</text>` +
    `<rect x="50" y="${hgt * 0.76}" width="170" height="44" rx="22" fill="#ffd86b"/>` +
    `<text x="135" y="${hgt * 0.76 + 30}" font-size="24" font-weight="700" fill="#c4160a" text-anchor="middle" ${FONT}>立即查看</text>` +
    `</svg>`
  );
}

/** The flash-sale entry's icon: a clock with a bolt. */
export const XSQG_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
  `<circle cx="48" cy="48" r="44" fill="#ff8a3d"/><circle cx="48" cy="48" r="34" fill="#fff"/>` +
  `<path d="M52 18L30 54h16l-4 24 22-36H48z" fill="#e22315"/></svg>`;

// Products' and banners' drawings follow their data and are kept for a day; a fixed drawing for a year.
function sendSvg(reply: FastifyReply, svg: string, cache = 'public, max-age=86400') {
  // An SVG opened at its own address is a document that could run script. The policy blocks
  // scripts and outside loads and leaves inline styles.
  return reply
    .header('Content-Type', 'image/svg+xml; charset=utf-8')
    .header('Cache-Control', cache)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);
}

/** Pictures drawn by the server: products, banners, posters and the flash-sale entry. */
export const pictureRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  // Finished drawings by product number and variant. An entry keeps the names it was drawn with
  // until the map is emptied or the process ends.
  const drawn = new Map<string, string>();
  // Filled by the first product drawn and then kept, so later changes to the categories are not
  // picked up while the process runs.
  let categoryNames: Map<number, string> | null = null;

  // Also given to the routes as `refuse`, so a request whose fields are turned down gets a bare
  // 404 like an unknown picture.
  const missing = (reply: FastifyReply) => reply.code(404).send();
  const file = { file: text({ max: 40 }) };
  route(
    app,
    {
      url: '/goods/:file',
      methods: ['GET'],
      fields: { v: text({ max: 10 }) },
      params: file,
      refuse: missing,
    },
    async (_req, { f, p, reply }) => {
      // The number stays text: twenty digits do not fit a JavaScript number exactly.
      const m = /^(\d{1,20})\.svg$/.exec(p.file);
      // The address counts variants from 1, the drawing from 0. `v=3` draws variant 2; a missing,
      // longer or non-numeric `v`, and 0, all mean the first picture.
      const variant = Math.min(9, Math.max(1, Number(/^\d$/.test(f.v) ? f.v : 1)));
      if (!m) return missing(reply);
      const key = `${m[1]}|${variant}`;
      let svg = drawn.get(key);
      if (!svg) {
        const row = await goods.byId(m[1]);
        // Returns before anything is stored, so a missing product is looked up again next time and
        // appears once its row exists.
        if (!row) return missing(reply);
        if (!categoryNames) categoryNames = new Map((await goods.categories()).map((c) => [c.id, c.name]));
        svg = goodsSvg(row.num_iid, row.leaf_name, categoryNames.get(row.category) ?? '', variant - 1);
        // Bounds the memory by emptying the whole map once it holds more than 20000 drawings; they
        // are redrawn as they are asked for.
        if (drawn.size > 20000) drawn.clear();
        drawn.set(key, svg);
      }
      return sendSvg(reply, svg);
    },
  );

  for (const kind of ['banner', 'poster'] as const) {
    route(
      app,
      { url: `/${kind}/:file`, methods: ['GET'], fields: {}, params: file, refuse: missing },
      async (_req, { p, reply }) => {
        const m = /^(\d{1,3})\.svg$/.exec(p.file);
        if (!m) return missing(reply);
        const rows = await goods.banners(kind);
        // The row must name exactly this path, so `03.svg` does not find a row stored as `3.svg`.
        // The number only chooses the colour; the headline comes from the row.
        const row = rows.find((r) => r.pic === `pic/${kind}/${m[1]}.svg`);
        if (!row) return missing(reply);
        return sendSvg(reply, bannerSvg(kind, Number(m[1]), row.title));
      },
    );
  }

  route(app, { url: '/xsqg.svg', methods: ['GET'], fields: {} }, (_req, { reply }) =>
    sendSvg(reply, XSQG_SVG, 'public, max-age=31536000, immutable'),
  );
  // Registered without a prefix of its own, so its paths sit beside the ones above and must not
  // repeat them.
  await app.register(userCentrePictures);
};
