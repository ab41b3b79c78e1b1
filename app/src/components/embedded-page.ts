import { settings } from '../settings';

/**
 * The address an embedded page may load: an absolute http(s) address, or a path on the app's own server.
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
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  // Only a root-relative path may lean on the app's own address; "x.html" style links are not addresses.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(link) && !link.startsWith('/')) return '';
  return url.href;
}

/** A coupon link handed without a scheme ("//host/...") gets "https:"; every other link stays as it is. */
export function withHttpsScheme(link: string): string {
  return link.startsWith('//') ? `https:${link}` : link;
}
