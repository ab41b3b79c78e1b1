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

/** How long after the user's last tap or key work in turns waits: the next tap usually follows soon. */
export const QUIET_MS = 1000;
let lastInput = Number.NEGATIVE_INFINITY;
let listening = false;
const holds = new Set<Promise<void>>();

function listenForInput(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  const seen = () => {
    lastInput = performance.now();
  };
  window.addEventListener('pointerdown', seen, { capture: true, passive: true });
  window.addEventListener('keydown', seen, { capture: true, passive: true });
}

/**
 * Work in turns waits until `until` settles: a launch notice the user is about to close takes that tap
 * before any hidden screen is drawn.
 */
export function holdTurns(until: Promise<void>): void {
  holds.add(until);
  const release = () => holds.delete(until);
  until.then(release, release);
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
    else setTimeout(resolve, 0);
  });
}

/** An idle moment with nothing held and no tap or key in the last QUIET_MS. */
async function quietIdle(): Promise<void> {
  listenForInput();
  for (;;) {
    while (holds.size) await Promise.race([...holds]).catch(() => undefined);
    const wait = lastInput + QUIET_MS - performance.now();
    if (wait > 0) {
      await later(wait);
      continue;
    }
    await idle();
    if (!holds.size && performance.now() - lastInput >= QUIET_MS) return;
  }
}

/**
 * Settles in an idle moment after every earlier caller's, with nothing held and the user's taps at rest:
 * work drawn after the first card, one at a time, never in the way of the user's next tap.
 */
export function inTurn(): Promise<void> {
  const turn = turns.then(quietIdle);
  // The next turn starts once this one's work, run in its continuation, is done.
  turns = turn.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return turn;
}
