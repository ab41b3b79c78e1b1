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

let turns: Promise<void> = Promise.resolve();

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}

/** Settles in an idle moment after every earlier caller's: work drawn after the first card, one at a time. */
export function inTurn(): Promise<void> {
  const turn = turns.then(idle);
  // The next turn starts once this one's work, run in its continuation, is done.
  turns = turn.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return turn;
}
