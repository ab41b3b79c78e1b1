// The home list's first answer drawn: the hidden tabs wait for it so that their chunks and requests never
// compete with the first screen the user sees. A fallback timer lets them start even if it never comes.
const FALLBACK_MS = 4000;

let release: (() => void) | null = null;
const painted = new Promise<void>((resolve) => {
  release = resolve;
});

/** Marks the first home page as drawn (or failed); later calls do nothing. */
export function markFirstCard(): void {
  release?.();
  release = null;
}

/** Settles once the first home page is drawn, or after the fallback time. */
export function afterFirstCard(): Promise<void> {
  if (release !== null && typeof window !== 'undefined') setTimeout(markFirstCard, FALLBACK_MS);
  return painted;
}
