import { sanitize } from '../../core/rich-text';
import { settings } from '../../settings';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A picture address inside an article as it is shown: a bare path is completed from `iapi`, an http(s)
 * address is kept, and anything else (data:, javascript:, file:...) is not loaded at all (null).
 */
export function pictureAddress(src: string): string | null {
  const s = src.trim();
  if (s === '') return null;
  if (/^https?:\/\//i.test(s) || s.startsWith('//')) return s;
  if (SCHEME.test(s)) return null;
  return settings.iapi + s.replace(/^\/+/, '');
}

/** Formatted text of an article or notice, sanitised, with its pictures' addresses completed. */
export function articleHtml(html: unknown): string {
  const clean = sanitize(html);
  if (typeof document === 'undefined') return clean;
  const holder = document.createElement('template');
  holder.innerHTML = clean;
  for (const img of Array.from(holder.content.querySelectorAll('img'))) {
    const address = pictureAddress(img.getAttribute('src') ?? '');
    if (address === null) img.remove();
    else img.setAttribute('src', address);
  }
  return holder.innerHTML;
}
