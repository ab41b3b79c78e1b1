import type { FastifyInstance } from 'fastify';
import { route } from '../http/route';

const COLOURS = ['#f97362', '#f6a23c', '#4fb286', '#4c8dde', '#8d6ee0', '#e2609d', '#3fb3c4', '#c98a4b'];
const FACES = ['小', '乐', '米', '果', '星', '云', '禾', '鹿', '橙', '柚', '栗', '雪'];

/** A drawn avatar: a coloured disc with one character, the same for the same number. */
export function avatarSvg(n: number): string {
  const colour = COLOURS[n % COLOURS.length];
  const face = FACES[Math.floor(n / COLOURS.length) % FACES.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">` +
    `<rect width="96" height="96" fill="${colour}"/>` +
    `<circle cx="78" cy="16" r="30" fill="#fff" fill-opacity=".18"/>` +
    `<text x="48" y="62" font-size="40" font-weight="700" fill="#fff" text-anchor="middle" ` +
    `font-family="PingFang SC,Noto Sans CJK SC,Microsoft YaHei,sans-serif">${face}</text></svg>`
  );
}

/** Serves the drawn avatars at `<prefix>/avatar/<n>.svg`. */
export function avatarRoute(app: FastifyInstance): void {
  route(app, { url: '/avatar/:file', methods: ['GET'], fields: {} }, async (req, { reply }) => {
    const m = /^(\d{1,4})\.svg$/.exec((req.params as { file?: string }).file ?? '');
    if (!m) return reply.code(404).send();
    // Drawn from the number alone: the same address is always the same picture, kept for a year.
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(Number(m[1])));
  });
}
