import { settings } from '../settings';

/**
 * The address an embedded page may load: an absolute http(s) address, or a path on the main server (relative
 * to `iapi`, as the server's picture paths are).
 * Anything else (javascript:, data:, other schemes) gives '' and the screen shows its header only.
 */
export function loadableAddress(link: string): string {
  if (!link) return '';
  let url: URL;
  try {
    url = new URL(link, settings.iapi);
  } catch {
    return '';
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
}

/** A coupon link handed without a scheme ("//host/...") gets "https:"; every other link stays as it is. */
export function withHttpsScheme(link: string): string {
  return link.startsWith('//') ? `https:${link}` : link;
}
