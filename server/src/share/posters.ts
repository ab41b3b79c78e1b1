import { existsSync } from 'node:fs';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import QRCode from 'qrcode';

const FONT_FAMILY = 'Noto Sans CJK SC';
const FONT = `font-family="${FONT_FAMILY},PingFang SC,Microsoft YaHei,sans-serif"`;
const KNOWN_FONTS = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
];

let fontOptions: ResvgRenderOptions['font'] | null = null;

/** Loading every system font costs more than drawing a poster: the CJK faces alone, when they are there. */
function fonts(): ResvgRenderOptions['font'] {
  if (!fontOptions) {
    const files = KNOWN_FONTS.filter((f) => existsSync(f));
    fontOptions =
      files.length > 0
        ? { loadSystemFonts: false, fontFiles: files, defaultFontFamily: FONT_FAMILY }
        : { loadSystemFonts: true, defaultFontFamily: FONT_FAMILY };
  }
  return fontOptions;
}

/** Draws an SVG into a PNG, at its own size or scaled to a width. */
export function renderPng(svg: string, width?: number): Buffer {
  const resvg = new Resvg(svg, {
    font: fonts(),
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    background: '#ffffff',
  });
  return resvg.render().asPng();
}

/** Escapes a text for SVG content and attribute values. */
export function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A picture a poster holds inside itself: a drawn SVG of this server, set in place so that it shares the
 * poster's fonts, or a photo as a data address.
 */
export type PosterPicture = { svg: string } | { type: string; data: Buffer };

export function pictureElement(pic: PosterPicture, x: number, y: number, w: number, h: number): string {
  const place = `x="${x}" y="${y}" width="${w}" height="${h}" preserveAspectRatio="xMidYMid slice"`;
  if ('svg' in pic) {
    const m = /^<svg\b[^>]*viewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>$/.exec(pic.svg.trim());
    if (!m) return '';
    return `<svg ${place} viewBox="${m[1]}">${m[2]}</svg>`;
  }
  return `<image ${place} href="data:${pic.type};base64,${pic.data.toString('base64')}"/>`;
}

/** A QR code of the text as SVG shapes, with its quiet zone, filling a square at (x, y). */
export function qrSvg(text: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = size / (n + quiet * 2);
  let path = '';
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.modules.get(row, col)) path += `M${col + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return (
    `<g transform="translate(${x} ${y})"><rect width="${size}" height="${size}" fill="#fff"/>` +
    `<path transform="scale(${cell})" d="${path}" fill="#000" shape-rendering="crispEdges"/></g>`
  );
}

/** Cuts a text into lines of at most `perLine` characters, at most `lines` of them, the last one ellipsed. */
export function wrapText(text: string, perLine: number, lines: number): string[] {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < lines; i += perLine) {
    out.push(chars.slice(i, i + perLine).join(''));
  }
  if (chars.length > perLine * lines && out.length > 0) {
    out[out.length - 1] =
      Array.from(out[out.length - 1])
        .slice(0, perLine - 1)
        .join('') + '…';
  }
  return out;
}

const W = 600;

export interface GoodsPoster {
  title: string;
  picture: PosterPicture;
  /** Yuan texts. */
  finalPrice: string;
  /** The original price, struck through; null when no coupon lowers it. */
  listPrice: string | null;
  coupon: string | null;
  sharer: string;
  qrText: string;
  variant: number;
}

const HUES = [4, 18, 340];

/** A product poster: the picture, the title, the prices and coupon, and the QR code of the sharer's link. */
export function goodsPosterSvg(p: GoodsPoster): string {
  const h = HUES[(p.variant - 1) % HUES.length];
  const title = wrapText(p.title, 16, 2)
    .map(
      (line, i) => `<text x="32" y="${664 + i * 38}" font-size="28" fill="#222" ${FONT}>${esc(line)}</text>`,
    )
    .join('');
  const coupon = p.coupon
    ? `<rect x="32" y="760" width="150" height="40" rx="6" fill="hsl(${h},85%,52%)"/>` +
      `<text x="107" y="788" font-size="22" font-weight="700" fill="#fff" text-anchor="middle" ${FONT}>券 ￥${esc(p.coupon)}</text>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 ${W} 1000" width="${W}" height="1000">` +
    `<rect width="${W}" height="1000" fill="#fff"/>` +
    `<rect width="${W}" height="84" fill="hsl(${h},85%,52%)"/>` +
    `<text x="32" y="54" font-size="30" font-weight="700" fill="#fff" ${FONT}>Kivoro · 好物分享</text>` +
    `<text x="${W - 32}" y="54" font-size="22" fill="#fff" text-anchor="end" ${FONT}>${esc(p.sharer)} 推荐</text>` +
    pictureElement(p.picture, 20, 100, 560, 520) +
    title +
    coupon +
    `<text x="32" y="868" font-size="22" fill="hsl(${h},80%,45%)" ${FONT}>${p.coupon ? '券后价' : '到手价'}</text>` +
    `<text x="32" y="920" font-size="48" font-weight="700" fill="hsl(${h},85%,48%)" ${FONT}>￥${esc(p.finalPrice)}</text>` +
    (p.listPrice !== null
      ? `<text x="32" y="960" font-size="22" fill="#999" text-decoration="line-through" ${FONT}>原价 ￥${esc(p.listPrice)}</text>`
      : '') +
    qrSvg(p.qrText, 396, 744, 180) +
    `<text x="486" y="950" font-size="18" fill="#666" text-anchor="middle" ${FONT}>长按识别二维码</text>` +
    `<text x="486" y="976" font-size="18" fill="#666" text-anchor="middle" ${FONT}>领券购买</text>` +
    `</svg>`
  );
}

export interface InvitePoster {
  nicheng: string;
  yaoqingma: string;
  qrText: string;
  variant: number;
}

const INVITE_LINES = [
  ['自购省钱', '分享赚钱'],
  ['领券再买', '一单省一半'],
  ['邀请好友', '一起赚佣金'],
];

/** An invitation poster: a headline, the inviter, the invitation code and the QR code of the registration link. */
export function invitePosterSvg(p: InvitePoster): string {
  const i = (p.variant - 1) % INVITE_LINES.length;
  const h = HUES[i];
  const [l1, l2] = INVITE_LINES[i];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} 960" width="${W}" height="960">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h},90%,58%)"/>` +
    `<stop offset="1" stop-color="hsl(${(h + 20) % 360},85%,42%)"/></linearGradient></defs>` +
    `<rect width="${W}" height="960" fill="url(#g)"/>` +
    `<circle cx="520" cy="120" r="150" fill="#fff" fill-opacity=".12"/>` +
    `<circle cx="60" cy="420" r="90" fill="#ffd86b" fill-opacity=".25"/>` +
    `<text x="300" y="150" font-size="76" font-weight="800" fill="#fff" text-anchor="middle" ${FONT}>${esc(l1)}</text>` +
    `<text x="300" y="250" font-size="76" font-weight="800" fill="#ffe9a8" text-anchor="middle" ${FONT}>${esc(l2)}</text>` +
    `<text x="300" y="320" font-size="26" fill="#fff" fill-opacity=".9" text-anchor="middle" ${FONT}>淘宝天猫领券购物，最高返佣 90%</text>` +
    `<rect x="80" y="380" width="440" height="520" rx="24" fill="#fff"/>` +
    `<text x="300" y="440" font-size="28" fill="#333" text-anchor="middle" ${FONT}>${esc(p.nicheng)} 邀请你加入 Kivoro</text>` +
    qrSvg(p.qrText, 170, 470, 260) +
    `<text x="300" y="782" font-size="24" fill="#888" text-anchor="middle" ${FONT}>扫码注册 · 邀请码</text>` +
    `<text x="300" y="848" font-size="52" font-weight="700" fill="hsl(${h},85%,48%)" text-anchor="middle" letter-spacing="4" ${FONT}>${esc(p.yaoqingma)}</text>` +
    `</svg>`
  );
}

export interface CirclePoster {
  /** The post's first picture; null for a post without one. */
  picture: PosterPicture | null;
  content: string;
  nicheng: string;
  yaoqingma: string;
  qrText: string;
}

/** The share picture of a circle post: its picture and text, and the sharer's invitation QR code. */
export function circlePosterSvg(p: CirclePoster): string {
  const hasPicture = p.picture !== null;
  const textTop = hasPicture ? 640 : 140;
  const lines = wrapText(p.content, 18, hasPicture ? 3 : 12)
    .map(
      (line, i) =>
        `<text x="40" y="${textTop + i * 40}" font-size="28" fill="#333" ${FONT}>${esc(line)}</text>`,
    )
    .join('');
  const height = hasPicture ? 1040 : Math.max(780, textTop + 12 * 40 + 300);
  const qrTop = height - 250;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${height}" width="${W}" height="${height}">` +
    `<rect width="${W}" height="${height}" fill="#fff"/>` +
    `<rect width="${W}" height="84" fill="#e22315"/>` +
    `<text x="40" y="54" font-size="30" font-weight="700" fill="#fff" ${FONT}>Kivoro 分享圈</text>` +
    (p.picture ? pictureElement(p.picture, 20, 100, 560, 500) : '') +
    lines +
    `<rect x="0" y="${qrTop - 20}" width="${W}" height="270" fill="#fff4f2"/>` +
    `<text x="40" y="${qrTop + 50}" font-size="28" font-weight="700" fill="#333" ${FONT}>${esc(p.nicheng)} 邀请你一起省钱</text>` +
    `<text x="40" y="${qrTop + 100}" font-size="24" fill="#888" ${FONT}>扫码注册，邀请码</text>` +
    `<text x="40" y="${qrTop + 160}" font-size="44" font-weight="700" fill="#e22315" ${FONT}>${esc(p.yaoqingma)}</text>` +
    qrSvg(p.qrText, 380, qrTop, 200) +
    `</svg>`
  );
}

/** Drawn posters, the most recently used kept: a poster is asked for again and again while it is shared. */
export class PngCache {
  private readonly map = new Map<string, Buffer>();
  constructor(private readonly max = 200) {}

  async get(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const hit = this.map.get(key);
    if (hit) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit;
    }
    const made = await make();
    if (made) {
      this.map.set(key, made);
      if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as string);
    }
    return made;
  }
}
