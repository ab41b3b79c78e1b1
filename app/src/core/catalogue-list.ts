import { ref, type Ref } from 'vue';
import type { Runtime } from '../runtime';
import { fetchGoodsPage, itemKey, loadCategories, type GridItem } from './catalogue';
import type { CategoryEntry } from './goods';
import { usePagedList, type PagedList } from './paged-list';
import type { Fields } from './request';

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
  /** The page request: its address and its fields in the order they are sent. */
  request: (page: number) => { url: string; fields: Fields };
  /** How long the waiting indicator stays up after a list answer (ms). */
  closeDelay: number;
  /** Closes the waiting indicator and whatever the screen shows with it. */
  closeWaiting?: () => void;
}

export type GoodsList = PagedList<GridItem> & {
  /** A transport failure: the pull-up shows its error line and stops until a restart. */
  netError: Ref<boolean>;
  /** Back to the first page, clearing a transport failure. */
  restart: () => void;
};

/**
 * A paged goods grid from page 1 that skips cards already listed, and closes the waiting indicator after
 * each answer: at once for a failure answer or a transport failure, after `closeDelay` otherwise.
 */
export function useGoodsList(rt: Runtime, options: GoodsListOptions): GoodsList {
  const closeWaiting = options.closeWaiting ?? (() => rt.dialogs.closeWaiting());
  const netError = ref(false);
  const list = usePagedList<GridItem>({
    firstPage: 1,
    key: itemKey,
    fetch: async (page) => {
      try {
        const { url, fields } = options.request(page);
        const result = await fetchGoodsPage(rt, url, fields);
        if ('failed' in result) closeWaiting();
        else setTimeout(closeWaiting, options.closeDelay);
        return result;
      } catch (err) {
        // Nothing else closes the indicator after a network failure; a pull-down tries again.
        closeWaiting();
        netError.value = true;
        throw err;
      }
    },
  });
  return {
    ...list,
    netError,
    restart() {
      netError.value = false;
      void list.refresh();
    },
  };
}
