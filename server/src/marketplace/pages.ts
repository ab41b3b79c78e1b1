import type { FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { requestBase, type LinkBase } from './links';

/** Escapes a text for HTML content and attribute values. */
export function esc(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f4f4f4}
.bar{height:48px;line-height:48px;text-align:center;color:#fff;background:linear-gradient(90deg,#ff6a00,#ff4400);font-size:17px;font-weight:600}
.card{background:#fff;margin:10px;border-radius:10px;padding:16px}
.logo{display:block;margin:24px auto 8px;width:72px;height:72px;border-radius:18px;background:linear-gradient(135deg,#ff8a00,#ff4400);color:#fff;font-size:34px;line-height:72px;text-align:center;font-weight:700}
h1{font-size:18px;margin:6px 0 10px;text-align:center}h2{font-size:16px;margin:0 0 8px;line-height:1.4}
.muted{color:#888;font-size:13px}.center{text-align:center}
.btn{display:block;width:100%;height:46px;border:0;border-radius:23px;color:#fff;font-size:16px;background:linear-gradient(90deg,#ff8a00,#ff4400);margin-top:16px}
.btn.grey{background:#ccc}a.btn{text-align:center;line-height:46px;text-decoration:none}
ul.grants{padding-left:18px;margin:8px 0;color:#555;font-size:14px}
.pic{width:100%;aspect-ratio:1;object-fit:cover;border-radius:8px;background:#eee;display:block}
.price{color:#ff4400;font-size:24px;font-weight:700}.price small{font-size:14px}
.coupon{display:flex;align-items:center;justify-content:space-between;margin-top:12px;padding:12px 14px;border-radius:8px;color:#fff;background:linear-gradient(90deg,#ff5e3a,#ff2a68)}
.coupon b{font-size:22px}.row{display:flex;justify-content:space-between;margin:6px 0}
.del{text-decoration:line-through;color:#999}.ok{color:#17a34a;font-size:44px;text-align:center;margin-top:20px}
`;

/** Whether the browser loads the page into a frame: the app's own header is then above it. */
export function framed(reply: FastifyReply): boolean {
  return reply.request.headers['sec-fetch-dest'] === 'iframe';
}

/**
 * The pages' one script: inside the app's frame, which may not navigate the app, a tap on a way into the
 * app (`data-app`) is told to the app instead; outside a frame the link is followed as it is.
 */
const APP_LINKS_SCRIPT =
  "document.addEventListener('click',function(e){var a=e.target.closest&&e.target.closest('[data-app]');" +
  'if(!a||window.parent===window)return;e.preventDefault();' +
  "window.parent.postMessage({kivoro:'market',open:a.getAttribute('data-app')},'*');});";
const APP_LINKS_HASH = `'sha256-${createHash('sha256').update(APP_LINKS_SCRIPT).digest('base64')}'`;

/**
 * A page of the marketplace stand-in. It runs no script but the one for its ways into the app: only its forms
 * post back, and only to this server.
 * Shown inside the app it leaves out its own title bar, so the screen has one header, not two.
 */
export function sendPage(reply: FastifyReply, base: LinkBase, title: string, body: string, status = 200) {
  const withAppLinks = body.includes('data-app=');
  const csp = [
    "default-src 'none'",
    ...(withAppLinks ? [`script-src ${APP_LINKS_HASH}`] : []),
    `img-src 'self' ${base.origin} data:`,
    "style-src 'unsafe-inline'",
    `form-action 'self' ${base.origin}`,
    "frame-ancestors 'self'",
    "base-uri 'none'",
  ].join('; ');
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', csp)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .header('Vary', 'Sec-Fetch-Dest')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${esc(title)}</title><style>${STYLE}</style></head><body>` +
        `${framed(reply) ? '' : `<div class="bar">${esc(title)}</div>`}${body}` +
        `${withAppLinks ? `<script>${APP_LINKS_SCRIPT}</script>` : ''}</body></html>`,
    );
}

/** The refusal of input a page cannot take, as a page. */
export function refusalPage(reply: FastifyReply, msg: string) {
  return sendPage(
    reply,
    requestBase(reply.request),
    msg,
    `<div class="card center"><h1>${esc(msg)}</h1></div>`,
    400,
  );
}
