import { onUnmounted } from 'vue';
import type { Runtime } from '../runtime';

/**
 * Closes the waiting indicator after a delay (a later call replaces an earlier pending one). Leaving the
 * screen before it closed closes it at once, so it is never left over the screen below.
 */
export function useDelayedWaitingClose(rt: Runtime): { closeAfter: (ms: number) => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  onUnmounted(() => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
      rt.dialogs.closeWaiting();
    }
  });
  return {
    closeAfter(ms) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        rt.dialogs.closeWaiting();
      }, ms);
    },
  };
}
