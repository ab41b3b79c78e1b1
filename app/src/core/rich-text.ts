import DOMPurify from 'dompurify';

/** Formatted text from a server, made safe to show: no scripts, handlers, frames or forms survive. */
export function sanitize(html: unknown): string {
  const text = html === undefined || html === null ? '' : String(html);
  return DOMPurify.sanitize(text, { FORBID_TAGS: ['style', 'form', 'iframe', 'input'], FORBID_ATTR: ['srcset'] });
}
