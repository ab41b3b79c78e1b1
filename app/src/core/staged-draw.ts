import { ref, type Ref } from 'vue';

// The home list's first rows of a page load are drawn in steps, one task each, so no single task holds the
// main thread long enough to delay a tap; every later list draws at once.
let staging = false;

/** Draws the next lists' first rows in steps; the start-up turns it on before mounting and off after the first card. */
export function stageFirstDraw(on = true): void {
  staging = on;
}

/** Settles in a later task, letting the browser paint and handle input first. */
export function nextTask(): Promise<void> {
  const sched = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof sched?.yield === 'function') return sched.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Settles in a task after the next frame is painted, so what was just drawn shows before more work starts;
 * a page in the background paints no frames, so a timer stands in there.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      void nextTask().then(resolve);
    };
    requestAnimationFrame(go);
    setTimeout(go, 100);
  });
}

/**
 * A list's first non-empty rows drawn a few at a time while the first draw is staged: the rows on screen
 * first, the rest once those are painted. Returns how many rows to draw.
 */
export function useRowsInSteps(first: number): { limit: Ref<number>; seen: (count: number) => void } {
  const limit = ref(staging ? first : Number.POSITIVE_INFINITY);
  let started = !staging;
  return {
    limit,
    seen(count: number) {
      if (started || count <= first) return;
      started = true;
      void afterNextPaint().then(() => {
        limit.value = Number.POSITIVE_INFINITY;
      });
    },
  };
}

/**
 * Settles once the element marked `elementtiming="<id>"` is on screen: when the browser reports its paint
 * (Element Timing), else after the next paint; at the latest after `limitMs`.
 */
export function afterElementPainted(id: string, limitMs = 1000): Promise<void> {
  const supported =
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('element');
  if (!supported) return afterNextPaint();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === id))
        finish();
    });
    // Buffered: the paint may have been reported before this asks.
    observer.observe({ type: 'element', buffered: true });
    const timer = setTimeout(finish, limitMs);
  });
}
