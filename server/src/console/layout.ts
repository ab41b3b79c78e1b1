import { esc } from '../marketplace/pages';

export { esc };

/** An HTML fragment that is already safe: every outside value in it went through `esc`. */
export interface Html {
  readonly html: string;
}

/** Builds HTML from a template: interpolated values are escaped unless they are `Html` themselves. */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += render(v) + strings[i + 1];
  });
  return { html: out };
}

function render(v: unknown): string {
  if (v === null || v === undefined || v === false) return '';
  if (Array.isArray(v)) return v.map(render).join('');
  if (typeof v === 'object' && 'html' in v) return (v as Html).html;
  return esc(String(v));
}

/** A form that posts to the console with its CSRF token. */
export function form(action: string, csrf: string, inner: Html): Html {
  return markup`<form method="post" action="${action}"><input type="hidden" name="_csrf" value="${csrf}">${inner}</form>`;
}

/** A form that posts a file to the console: the CSRF token comes first, so it is read before the file. */
export function uploadForm(action: string, csrf: string, inner: Html): Html {
  return markup`<form method="post" action="${action}" enctype="multipart/form-data"><input type="hidden" name="_csrf" value="${csrf}">${inner}</form>`;
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#222;background:#f3f4f6}
header{display:flex;align-items:center;gap:16px;padding:0 20px;height:52px;background:#1f2937;color:#fff}
header .brand{font-weight:700;font-size:16px}header .who{margin-left:auto;display:flex;gap:10px;align-items:center}
header form{margin:0}header button{background:none;border:1px solid #6b7280;color:#fff;border-radius:4px;padding:2px 10px;cursor:pointer}
nav{display:flex;flex-wrap:wrap;gap:4px;padding:8px 20px;background:#fff;border-bottom:1px solid #e5e7eb}
nav a{padding:6px 12px;border-radius:6px;color:#374151;text-decoration:none}nav a.on{background:#fee2e2;color:#b91c1c;font-weight:600}
main{padding:16px 20px;max-width:1200px}h1{font-size:18px;margin:4px 0 14px}
.card{background:#fff;border-radius:8px;padding:14px 16px;margin-bottom:14px;box-shadow:0 1px 2px rgba(0,0,0,.05)}
table{width:100%;border-collapse:collapse;background:#fff}th,td{text-align:left;padding:8px;border-bottom:1px solid #eee;vertical-align:top}
th{background:#f9fafb;font-weight:600;color:#4b5563;white-space:nowrap}td.money{text-align:right;white-space:nowrap;font-variant-numeric:tabular-nums}
input[type=text],input[type=password],input:not([type]){padding:6px 8px;border:1px solid #d1d5db;border-radius:4px;font:inherit}
button{padding:6px 14px;border:0;border-radius:4px;background:#dc2626;color:#fff;font:inherit;cursor:pointer}button.plain{background:#4b5563}
.actions{display:flex;flex-wrap:wrap;gap:6px;align-items:center}.actions form{display:flex;gap:6px;margin:0}
.flash{padding:10px 14px;border-radius:6px;margin-bottom:14px;background:#dcfce7;color:#166534}.flash.error{background:#fee2e2;color:#991b1b}
.muted{color:#6b7280}.empty{padding:24px;text-align:center;color:#6b7280}
.status-1{color:#16a34a}.status-2{color:#16a34a}.status-3{color:#dc2626}
.login{max-width:360px;margin:80px auto}.login label{display:block;margin:10px 0 4px}.login input{width:100%}.login button{width:100%;margin-top:16px;padding:10px}
`;

/** Headers every console answer carries: no script, no framing, no caching, nothing sent elsewhere. */
export const CONSOLE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** The whole document around a page's body. */
export function documentOf(title: string, body: Html): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${esc(title)} - Kivoro 运营后台</title><style>${STYLE}</style></head><body>${body.html}</body></html>`
  );
}
