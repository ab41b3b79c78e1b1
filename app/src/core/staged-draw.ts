import { onMounted, ref, type Ref } from 'vue';

// The first screen of a page load is drawn in steps, one task each, so no single task holds the main thread
// long enough to delay a tap; every later mount draws at once.
let staging = false;

/** Draws the next mounts in steps; the start-up turns it on before mounting and off after the first card. */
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
 * The step a component's first draw has reached: all `steps` at once unless the first draw is staged,
 * else 0 on setup and one more per task after mounting.
 */
export function useDrawSteps(steps: number): Ref<number> {
  const step = ref(staging ? 0 : steps);
  if (staging)
    onMounted(async () => {
      while (step.value < steps) {
        await nextTask();
        step.value += 1;
      }
    });
  return step;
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
