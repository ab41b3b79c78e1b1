/**
 * Parses name=value pairs joined by "&" (a "#" also ends a value). Values stay undecoded texts; a later
 * name overwrites an earlier one; a stretch without "=" is skipped.
 */
export function parseQueryString(text: string | null | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  if (!text) return result;
  let i = 0;
  while (i < text.length) {
    let end = i;
    while (end < text.length && text[end] !== '&' && text[end] !== '=' && text[end] !== '#') end++;
    if (end < text.length && text[end] === '=' && end > i) {
      const name = text.slice(i, end);
      let valueEnd = end + 1;
      while (valueEnd < text.length && text[valueEnd] !== '&' && text[valueEnd] !== '#') valueEnd++;
      result[name] = text.slice(end + 1, valueEnd);
      i = valueEnd + 1;
    } else {
      // No "=" before the next separator: skip this stretch.
      while (end < text.length && text[end] !== '&' && text[end] !== '#') end++;
      i = end + 1;
    }
  }
  return result;
}

/** The distinct elements in order of first appearance; elements with equal texts count as one. */
export function distinctByText<T>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of list) {
    const key = String(item);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** Resolves a tap-to-open `url` to a screen identifier: "/" from the app's root, else relative to `base`. */
export function resolveScreenPath(url: string, fromPath: string): string {
  const clean = url.replace(/\.html?$/i, '');
  if (clean.startsWith('/')) return clean.slice(1);
  const folder = fromPath.includes('/') ? fromPath.slice(0, fromPath.lastIndexOf('/') + 1) : '';
  const parts = (folder + clean).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.' && p !== '') out.push(p);
  }
  return out.join('/');
}

/** Waits a number of milliseconds (screens close 500 or 1000 ms after a toast). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
