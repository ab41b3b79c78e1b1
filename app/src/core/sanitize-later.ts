let sanitizer: Promise<typeof import('./rich-text')> | null = null;

/**
 * The sanitiser's chunk (rich-text.ts), fetched once when first asked for: the home tab ships in the first
 * load and shows formatted text only once its answers are in. A failed fetch is tried again next time.
 */
export function loadSanitizer(): Promise<typeof import('./rich-text')> {
  sanitizer ??= import('./rich-text').catch((err: unknown) => {
    sanitizer = null;
    throw err;
  });
  return sanitizer;
}

/** `sanitize` of rich-text.ts, with the sanitiser fetched when first needed. */
export async function sanitizeLater(html: unknown): Promise<string> {
  const { sanitize } = await loadSanitizer();
  return sanitize(html);
}
