import type { Extras } from './definitions';

/**
 * The address of a screen in the browser: `#/<page path>?<extra>=<text>&...`, for example
 * `#/index/sp_detail?sp_id=600100&type=1` or `#/public/register?yaoqingma=KV1000`. Only text extras appear
 * in it. Links made elsewhere (shared products, invitations, QR codes) use this same form.
 */
export function screenAddress(path: string, extras: Extras): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(extras)) {
    if (typeof value === 'string' || typeof value === 'number') query.append(name, String(value));
  }
  const text = query.toString();
  return `#/${path}${text ? `?${text}` : ''}`;
}

const PAGE_PATH = /^[a-z][a-z0-9_]*(\/[A-Za-z0-9_]+){1,3}$/i;
const MAX_EXTRAS = 12;
const MAX_TEXT = 200;
/** A value that names an address: a link from outside must not make the app load a page of its choosing. */
const ADDRESS_LIKE = /^\s*([a-z][a-z0-9+.-]*:|\/\/|\\\\)/i;

/**
 * The screen and extras an address from outside names, or null. Extras that hold addresses, and overlong
 * ones, are left out: only plain texts such as a product id or an invitation code come through.
 */
export function parseScreenAddress(hash: string): { path: string; extras: Record<string, string> } | null {
  if (!hash.startsWith('#/')) return null;
  const body = hash.slice(2);
  const cut = body.indexOf('?');
  let path: string;
  try {
    path = decodeURIComponent(cut < 0 ? body : body.slice(0, cut));
  } catch {
    return null;
  }
  if (!PAGE_PATH.test(path) || path.split('/').some((p) => p === '__proto__')) return null;
  const extras: Record<string, string> = Object.create(null) as Record<string, string>;
  let count = 0;
  for (const [name, value] of new URLSearchParams(cut < 0 ? '' : body.slice(cut + 1))) {
    if (count >= MAX_EXTRAS) break;
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,31}$/.test(name) || name === '__proto__') continue;
    if (value.length > MAX_TEXT || ADDRESS_LIKE.test(value)) continue;
    extras[name] = value;
    count += 1;
  }
  return { path, extras: { ...extras } };
}
