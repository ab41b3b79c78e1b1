import { ref, shallowRef, type Ref } from 'vue';

/**
 * What one page request gives: rows (with the page count where the list has one, or `end` where the answer
 * itself says no more pages follow), or a failure answer.
 */
export type PageResult<T> = { rows: T[]; pageCount?: number; end?: boolean } | { failed: true };

/** How a page request ended, as `onSettled` is told it. */
export type PageOutcome = 'rows' | 'failed' | 'error';

export interface PagedListOptions<T> {
  /** The number of the list's first page: 0 or 1, as the server counts that list's pages. */
  firstPage: number;
  /**
   * Asks for one page. Resolves with its rows or with `{ failed: true }` for a failure answer (`code` 0 on
   * most lists); rejects on a transport failure.
   */
  fetch: (page: number) => Promise<PageResult<T>>;
  /** When given, rows whose key is already listed are skipped. */
  key?: (row: T) => string;
  /**
   * Whether a page without rows ends the list (the default). Lists whose server tells the end by its own
   * answer (`code` 0, a page count) set it false, so an empty page between them leaves the pull-up on.
   */
  endOnEmptyPage?: boolean;
  /**
   * Called once for each answer that is still current (answers overtaken by a restart are not told), after
   * the list has drawn it. `first` is true for the first answer the list ever drew: that is where a screen
   * closes the waiting indicator it showed while opening, while later pages only show the pull-up's
   * "正在加载..." (and a screen that shows the indicator again for a new selection closes it on any answer).
   */
  onSettled?: (outcome: PageOutcome, first: boolean) => void;
}

/**
 * The paged list of every list screen: pull-down refresh, pull-up load-more and a page counter.
 *
 * - `start()` loads the page the counter stands at and appends it; `loadMore()` (the pull-up) adds 1 to the
 *   counter first. A pull-up while a page loads, after the end or after a failure is ignored.
 * - A page with rows appends them; the list ends (`finished`) on a page without rows (unless
 *   `endOnEmptyPage` is false), on an answer marked `end`, or when the counter reaches the answer's page
 *   count.
 * - A failure answer sets `failed` and `finished`: the pull-up is off and the rows drawn stay.
 * - A transport failure sets `error` (the pull-up stops and offers a tap that loads the same page again) and
 *   puts the counter back, so the next pull-up asks for the page that failed.
 * - `reset()`, `restart()`, `refresh()` and `reload()` start a new generation: an answer still in flight from
 *   before is dropped when it arrives, so a slow old page never lands in a new list.
 * - `loading`, `finished` and `error` are meant for the pull-up control (`van-list`), `refreshing` for the
 *   pull-down (`van-pull-refresh`); screens read them and change the list through the methods only.
 */
export interface PagedList<T> {
  rows: Ref<T[]>;
  /** The page counter: the page last asked for. */
  page: Ref<number>;
  /** A page is loading: the pull-up shows "正在加载...". */
  loading: Ref<boolean>;
  /** The list has ended: the pull-up shows its closing text ("没有更多数据了" on most lists). */
  finished: Ref<boolean>;
  /** The last answer was a failure answer: the pull-up is off. */
  failed: Ref<boolean>;
  /** The last request failed in transport: the pull-up stops until a tap on it, a restart or a pull-down. */
  error: Ref<boolean>;
  /** The pull-down indicator. */
  refreshing: Ref<boolean>;
  /** Pull-down: empty the list, back to the first page, request it; the indicator ends at once. */
  refresh(): Promise<void>;
  /** Pull-up: the next page. */
  loadMore(): Promise<void>;
  /** The screen's start step, and `getList`: loads the page the counter stands at without emptying anything. */
  start(): Promise<void>;
  /** Empties the list and goes back to the first page with the pull-up on again; requests nothing. */
  reset(): void;
  /** A new selection (category, sort key, slot): `reset()`, then the first page. */
  restart(): Promise<void>;
  /** Empties the list and asks again for the page the counter stands at, drawn as a fresh list. */
  reload(): Promise<void>;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const rows = shallowRef<T[]>([]);
  const page = ref(options.firstPage);
  const loading = ref(false);
  const finished = ref(false);
  const failed = ref(false);
  const error = ref(false);
  const refreshing = ref(false);
  let generation = 0;
  let answered = false;

  function settle(outcome: PageOutcome) {
    const first = !answered;
    answered = true;
    options.onSettled?.(outcome, first);
  }

  async function load(requested: number): Promise<void> {
    const mine = generation;
    loading.value = true;
    let result: PageResult<T>;
    try {
      result = await options.fetch(requested);
    } catch {
      // The list stays as it was, and the next pull-up asks for the same page again instead of skipping it.
      if (mine !== generation) return;
      loading.value = false;
      error.value = true;
      if (page.value === requested && requested !== options.firstPage) page.value = requested - 1;
      settle('error');
      return;
    }
    if (mine !== generation) return;
    loading.value = false;
    if ('failed' in result) {
      failed.value = true;
      finished.value = true;
      settle('failed');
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
      result.end === true ||
      (result.rows.length === 0 && options.endOnEmptyPage !== false) ||
      (result.pageCount !== undefined && page.value - options.firstPage + 1 >= result.pageCount);
    settle('rows');
  }

  /** Drops answers in flight and clears the drawn list; the counter is the caller's. */
  function clear() {
    generation++;
    rows.value = [];
    loading.value = false;
    finished.value = false;
    failed.value = false;
    error.value = false;
  }

  function reset() {
    clear();
    page.value = options.firstPage;
  }

  return {
    rows,
    page,
    loading,
    finished,
    failed,
    error,
    refreshing,
    reset,
    async restart() {
      reset();
      await load(page.value);
    },
    async refresh() {
      reset();
      refreshing.value = false;
      await load(page.value);
    },
    async reload() {
      clear();
      await load(page.value);
    },
    async loadMore() {
      if (loading.value || finished.value || error.value) return;
      page.value += 1;
      await load(page.value);
    },
    async start() {
      if (loading.value) return;
      error.value = false;
      await load(page.value);
    },
  };
}
