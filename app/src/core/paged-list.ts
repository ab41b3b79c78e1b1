import { ref, shallowRef, type Ref } from 'vue';

/** What one page request gives: rows (with the page count where the list has one), or a failure answer. */
export type PageResult<T> = { rows: T[]; pageCount?: number } | { failed: true };

export interface PagedListOptions<T> {
  /** 0 or 1, as the list's Part states. */
  firstPage: number;
  fetch: (page: number) => Promise<PageResult<T>>;
  /** When given, rows whose key is already listed are skipped. */
  key?: (row: T) => string;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  page: Ref<number>;
  /** A page is loading: the pull-up shows "正在加载...". */
  loading: Ref<boolean>;
  /** The list has ended: the pull-up shows "没有更多数据了". */
  finished: Ref<boolean>;
  /** The last answer was a failure: the pull-up is off. */
  failed: Ref<boolean>;
  /** The pull-down indicator. */
  refreshing: Ref<boolean>;
  /** Pull-down: empty the list, back to the first page, request it; the indicator ends at once. */
  refresh(): Promise<void>;
  /** Pull-up: the next page. */
  loadMore(): Promise<void>;
  /** The screen's start step: loads the first page without emptying anything. */
  start(): Promise<void>;
}

/** The paged-list convention shared by the list screens. */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const rows = shallowRef<T[]>([]);
  const page = ref(options.firstPage);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  const refreshing = ref(false);
  let generation = 0;

  async function load(requested: number): Promise<void> {
    const mine = generation;
    loading.value = true;
    let result: PageResult<T>;
    try {
      result = await options.fetch(requested);
    } catch {
      // Transport failure: the screen's own handler toasts; the list stays as it was, and the next pull-up
      // asks for the same page again instead of skipping it.
      if (mine === generation) {
        loading.value = false;
        if (page.value === requested && requested !== options.firstPage) page.value = requested - 1;
      }
      return;
    }
    if (mine !== generation) return;
    loading.value = false;
    if ('failed' in result) {
      failed.value = true;
      finished.value = true;
      return;
    }
    failed.value = false;
    let incoming = result.rows;
    if (options.key) {
      const seen = new Set(rows.value.map(options.key));
      incoming = incoming.filter((r) => {
        const k = options.key!(r);
        if (seen.has(k)) return false;
        seen.add(k);
        return true;
      });
    }
    rows.value = [...rows.value, ...incoming];
    finished.value =
      result.rows.length === 0 ||
      (result.pageCount !== undefined && page.value - options.firstPage + 1 >= result.pageCount);
  }

  return {
    rows,
    page,
    loading,
    finished,
    failed,
    refreshing,
    async refresh() {
      generation++;
      rows.value = [];
      page.value = options.firstPage;
      finished.value = false;
      failed.value = false;
      refreshing.value = false;
      await load(page.value);
    },
    async loadMore() {
      if (loading.value || finished.value) return;
      page.value += 1;
      await load(page.value);
    },
    async start() {
      await load(page.value);
    },
  };
}
