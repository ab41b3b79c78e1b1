import { watch } from 'vue';
import type { Runtime } from '../runtime';

// The first screen's main content drawn: the home list's first answer, or the product of a detail screen
// the address opened over the home at launch. What the user does not see yet (the hidden tabs, the
// answering dialogs, the home under a screen opened at launch) waits for it, so that its chunks and requests
// never compete with the first screen the user sees. A fallback timer lets them start even if it never comes.
const FALLBACK_MS = 4000;

let release: (() => void) | null = null;
const painted = new Promise<void>((resolve) => {
  release = resolve;
});

/** Marks the first screen's main content as drawn (or failed); later calls do nothing. */
export function markFirstCard(): void {
  release?.();
  release = null;
}

/** Settles once the first screen's main content is drawn, or after the fallback time. */
export function afterFirstCard(): Promise<void> {
  if (release !== null && typeof window !== 'undefined') setTimeout(markFirstCard, FALLBACK_MS);
  return painted;
}

/**
 * Settles at once when the launch screen is on top; when a screen covers it (the address or the history
 * opened one at start), once that screen's main content is drawn or the screen is closed.
 */
export function whenLaunchScreenShown(rt: Runtime): Promise<void> {
  const onTop = () => rt.views.current()?.id === rt.views.launchId;
  if (onTop()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(onTop, (shown) => {
      if (!shown) return;
      stop();
      resolve();
    });
    void afterFirstCard().then(() => {
      stop();
      resolve();
    });
  });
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
