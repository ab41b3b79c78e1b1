/*
 * Imitates the marketplace's description service and draws the pictures it refers to. The first
 * route looks up the product and answers a script call listing four picture addresses; the second
 * route receives those addresses and returns an SVG for each. Nothing is stored for the pictures:
 * colours come from the product id and the caption from the picture number, so the same product
 * and number give the same drawing while the title is unchanged.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { route, text } from '../http/route';
import { goodsRepo } from '../db/repos/goods';
import { requestBase } from './links';
import { esc } from './pages';

/** The description service's path below the marketplace root. */
export const DESCRIPTION_PATH = '/h5/mtop.taobao.detail.getdesc/6.0/';
/**
 * Accepts one plain identifier of 1 to 40 characters, without dots or brackets, because the name
 * is written unescaped into the script answer.
 */
const CALLBACK = /^[A-Za-z_$][\w$]{0,39}$/;
const DESCRIPTION_PICTURES = 4;

/** The product id of the service's `data` member, or null when it is no such object. */
export function descriptionId(data: string | undefined): string | null {
  if (!data) return null;
  try {
    const parsed: unknown = JSON.parse(data);
    if (!parsed || typeof parsed !== 'object') return null;
    const id = (parsed as Record<string, unknown>).id;
    // The id must be a string: {"id":"12345"} gives "12345", while {"id":12345} gives null. The
    // pattern is the same as the picture route's, so an id accepted here is also accepted there.
    return typeof id === 'string' && /^[\w-]{1,40}$/.test(id) ? id : null;
  } catch {
    return null;
  }
}

const PALETTES = [
  ['#ff9a62', '#ff5e3a'],
  ['#6dd5fa', '#2980b9'],
  ['#f7b733', '#fc4a1a'],
  ['#a8e063', '#56ab2f'],
  ['#c471f5', '#fa71cd'],
  ['#43cea2', '#185a9d'],
];
const CAPTIONS = ['品质保证', '细节展示', '精选材质', '售后无忧'];

function hash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the product within 32 bits but may return a negative number; the unsigned
  // shift makes it non-negative, which the palette index needs.
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/** A description picture drawn for a product: a banner in the product's colours with a caption. */
export function descriptionPicture(title: string, numIid: string, n: number): string {
  // Adding n moves each picture to the next palette: a hash of 10 gives index 5 for picture 1 and
  // index 0 for picture 2. With six palettes, the four pictures of a product never share colours.
  const [from, to] = PALETTES[(hash(numIid) + n) % PALETTES.length];
  // Picture numbers start at 1, so picture 1 takes the first caption and picture 4 the last.
  const caption = CAPTIONS[(n - 1) % CAPTIONS.length];
  const name = title.length > 16 ? `${title.slice(0, 16)}…` : title;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="560" viewBox="0 0 750 560">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="560" fill="url(#g)"/>
<circle cx="600" cy="150" r="190" fill="#fff" fill-opacity="0.12"/><circle cx="120" cy="470" r="150" fill="#fff" fill-opacity="0.1"/>
<rect x="60" y="170" width="300" height="300" rx="28" fill="#fff" fill-opacity="0.9"/>
<rect x="110" y="220" width="200" height="200" rx="100" fill="${to}" fill-opacity="0.75"/>
<text x="400" y="250" font-size="44" font-weight="700" fill="#fff" font-family="sans-serif">${esc(caption)}</text>
<text x="400" y="310" font-size="24" fill="#fff" font-family="sans-serif">${esc(name)}</text>
<text x="400" y="360" font-size="22" fill="#fff" fill-opacity="0.85" font-family="sans-serif">${n} / ${DESCRIPTION_PICTURES}</text>
</svg>`;
}

/** The description service: answers `callback(<json>)` with the product's description fragments. */
export const descriptionRoutes: FastifyPluginAsync = async (app) => {
  const goods = goodsRepo(app.ctx.db);
  route(
    app,
    {
      url: DESCRIPTION_PATH,
      methods: ['GET'],
      fields: { callback: text({ max: 40, required: true }), data: text({ max: 400 }) },
    },
    async (req, { f, reply }) => {
      // An unsuitable name is replaced rather than refused, so the answer stays a well-formed
      // call.
      const callback = CALLBACK.test(f.callback) ? f.callback : 'callback';
      const id = descriptionId(f.data);
      const row = id ? await goods.byId(id) : undefined;
      const base = requestBase(req);
      const pages = row
        ? Array.from(
            { length: DESCRIPTION_PICTURES },
            (_, i) =>
              `<img>${base.origin}/market/pic/desc/${encodeURIComponent(row.num_iid)}/${i + 1}.svg</img>`,
          )
        : [];
      // An unknown product still gets a wrapped answer; the failure is told in ret, with no change
      // of status code here.
      const answer = row
        ? {
            api: 'mtop.taobao.detail.getdesc',
            v: '6.0',
            ret: ['SUCCESS::调用成功'],
            data: { wdescContent: { pages } },
          }
        : { api: 'mtop.taobao.detail.getdesc', v: '6.0', ret: ['FAIL::商品不存在'], data: {} };
      return reply
        .header('Content-Type', 'application/javascript; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .send(`${callback}(${JSON.stringify(answer)})`);
    },
  );

  // Shared by the route's refusal and the handler, so a malformed address and an unknown product
  // both end in an empty 404.
  const missing = (reply: FastifyReply) => reply.code(404).send();
  route(
    app,
    {
      url: '/pic/desc/:id/:n',
      methods: ['GET'],
      fields: {},
      params: {
        id: text({ max: 40, required: true, pattern: /^[\w-]{1,40}$/ }),
        n: text({ max: 5, required: true, pattern: /^[1-9]\.svg$/ }),
      },
      refuse: missing,
    },
    async (_req, { p, reply }) => {
      // The pattern guarantees a single digit from 1 to 9 in front: "3.svg" gives 3. Numbers 5 to
      // 9 pass it and are refused by the comparison below.
      const n = Number(p.n[0]);
      const row = await goods.byId(p.id);
      if (!row || n > DESCRIPTION_PICTURES) return missing(reply);
      // An SVG opened directly is a document that could run scripts; this policy blocks them and
      // external loads. Caches may keep a picture for a day, so a changed title can show late.
      return reply
        .header('Content-Type', 'image/svg+xml')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('Cache-Control', 'public, max-age=86400')
        .send(descriptionPicture(row.title, row.num_iid, n));
    },
  );
};
