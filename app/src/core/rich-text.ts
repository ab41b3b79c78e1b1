import DOMPurify from 'dompurify';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Formatted text from a server, made safe to show: no scripts, handlers, frames or forms survive. Where the
 * sanitiser cannot run, the text is shown as plain text rather than unchecked.
 */
export function sanitize(html: unknown): string {
  const text = html === undefined || html === null ? '' : String(html);
  if (!DOMPurify.isSupported) return escapeHtml(text);
  return DOMPurify.sanitize(text, {
    FORBID_TAGS: ['style', 'form', 'iframe', 'input'],
    FORBID_ATTR: ['srcset'],
  });
}
