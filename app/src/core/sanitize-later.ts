/**
 * `sanitize` of rich-text.ts, with the sanitiser fetched when first needed: the home tab ships in the first
 * load and shows formatted text only once its answers are in.
 */
export async function sanitizeLater(html: unknown): Promise<string> {
  const { sanitize } = await import('./rich-text');
  return sanitize(html);
}
