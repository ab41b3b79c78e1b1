import { getCurrentInstance, onUnmounted, ref, type Ref } from 'vue';
import type { Runtime } from '../runtime';
import type { GoodsAnswer } from '../api/home';
import { goodsPage, itemKey, loadCategories, type CategoryEntry, type GridItem } from './catalogue';
import { usePagedList, type PagedList } from './paged-list';

/**
 * The categories row of a catalogue list. A failure answer closes the waiting indicator (and, with
 * `emptyOnFailure`, empties the row); a transport failure shows nothing.
 */
export function useCategoryRow(
  rt: Runtime,
  options: { emptyOnFailure?: boolean } = {},
): { categories: Ref<CategoryEntry[]>; getCategories: () => Promise<void> } {
  const categories = ref<CategoryEntry[]>([]);
  async function getCategories(): Promise<void> {
    try {
      const entries = await loadCategories(rt);
      if (entries) categories.value = entries;
      else {
        if (options.emptyOnFailure) categories.value = [];
        rt.dialogs.closeWaiting();
      }
    } catch {
      // no message for this request
    }
  }
  return { categories, getCategories };
}

export interface GoodsListOptions {
  /** One page of the list: the API call for that page number. */
  fetch: (page: number) => Promise<GoodsAnswer>;
  /** How long the waiting indicator stays up after an answer with rows (ms). */
  closeDelay: number;
  /** The same after a failure answer; at once unless given. A transport failure closes it at once. */
  failedCloseDelay?: number;
  /** The list comes in one answer, without further pages. */
  onePage?: boolean;
  /** Closes the waiting indicator and whatever the screen shows with it. */
  closeWaiting?: () => void;
}

/**
 * A paged goods grid from page 1 that skips cards already listed, and closes the waiting indicator after
 * each answer. Nothing else closes it after a transport failure; a pull-down then tries again.
 */
export function useGoodsList(rt: Runtime, options: GoodsListOptions): PagedList<GridItem> {
  const closeWaiting = options.closeWaiting ?? (() => rt.dialogs.closeWaiting());
  let timer: ReturnType<typeof setTimeout> | undefined;
  function closeAfter(ms: number) {
    clearTimeout(timer);
    timer = undefined;
    if (ms === 0) return closeWaiting();
    timer = setTimeout(() => {
      timer = undefined;
      closeWaiting();
    }, ms);
  }
  // Leaving before the indicator closed closes it at once, so it never stays over the screen below.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      if (timer !== undefined) closeAfter(0);
    });
  }
  return usePagedList<GridItem>({
    firstPage: 1,
    key: itemKey,
    fetch: async (page) => {
      const result = goodsPage(await options.fetch(page));
      return options.onePage && !('failed' in result) ? { ...result, pageCount: 1 } : result;
    },
    onSettled: (outcome) => {
      if (outcome === 'rows') closeAfter(options.closeDelay);
      else if (outcome === 'failed') closeAfter(options.failedCloseDelay ?? 0);
      else closeAfter(0);
    },
  });
}
