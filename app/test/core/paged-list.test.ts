import { describe, expect, it } from 'vitest';
import { usePagedList, type PageOutcome, type PageResult } from '../../src/core/paged-list';

interface Row {
  id: string;
}

/** A list server whose answers the test releases one by one; it records the pages asked for. */
function pagedServer() {
  // Page numbers in the order requested; a pull-up that is ignored leaves no entry here.
  const asked: number[] = [];
  const pending: Array<{ page: number; resolve: (r: PageResult<Row>) => void; reject: (e: Error) => void }> =
    [];
  return {
    asked,
    fetch: (page: number) =>
      new Promise<PageResult<Row>>((resolve, reject) => {
        asked.push(page);
        pending.push({ page, resolve, reject });
      }),
    async answer(result: PageResult<Row> | 'fail') {
      // Takes the oldest open request, so answers arrive in request order. Calling this with
      // nothing pending throws, which makes a missing request fail the test.
      const next = pending.shift()!;
      if (result === 'fail') next.reject(new Error('transport'));
      else next.resolve(result);
      // A timer turn lets the promise callbacks queued by the settlement run first, so the list's
      // state can be checked right after answer() even when its own promise was not awaited.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

const rows = (...ids: string[]) => ({ rows: ids.map((id) => ({ id })) });
const ids = (list: { rows: { value: Row[] } }) => list.rows.value.map((r) => r.id);

describe('the paged list', () => {
  it('loads the first page at start and the next page on each pull-up, appending the rows', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 1, fetch: server.fetch });
    const started = list.start();
    // Loading is set synchronously by start(), before any answer exists.
    expect(list.loading.value).toBe(true);
    await server.answer(rows('a', 'b'));
    await started;
    const more = list.loadMore();
    await server.answer(rows('c'));
    await more;
    expect(server.asked).toEqual([1, 2]);
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(list.loading.value).toBe(false);
  });

  it('empties the list at once on a pull-down, ends the indicator, and restarts at the first page', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 0, fetch: server.fetch });
    const s = list.start();
    await server.answer(rows('a'));
    await s;
    const m = list.loadMore();
    await server.answer(rows('b'));
    await m;
    // Stands in for the pull-down control, which turns its indicator on before the list is told to
    // refresh.
    list.refreshing.value = true;
    const r = list.refresh();
    // Checked before the answer is given: the rows go and the indicator ends at once, not when the
    // new page arrives.
    expect(ids(list)).toEqual([]);
    expect(list.refreshing.value).toBe(false);
    await server.answer(rows('x'));
    await r;
    expect(server.asked).toEqual([0, 1, 0]);
    expect(ids(list)).toEqual(['x']);
  });

  it('drops an answer that a pull-down overtook', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 1, fetch: server.fetch });
    void list.start();
    void list.refresh();
    // The oldest request belongs to start(), which refresh() has already replaced, so these rows
    // must not show up. The second answer belongs to refresh().
    await server.answer(rows('stale'));
    await server.answer(rows('fresh'));
    expect(ids(list)).toEqual(['fresh']);
  });

  // The page count is a number of pages, not the last page number. With first page 0 and count 2
  // the pages are 0 and 1; with first page 1 they are 1 and 2.
  it.each([
    [1, 2, [1, 2]],
    [0, 2, [0, 1]],
    [1, 1, [1]],
  ])(
    'ends the list (first page %i) once the page count %i is reached',
    async (firstPage, count, expected) => {
      const server = pagedServer();
      const list = usePagedList({ firstPage, fetch: server.fetch });
      const s = list.start();
      await server.answer({ ...rows('p0'), pageCount: count });
      await s;
      // Capped at three rounds so that a list that never finishes fails the check below instead of
      // looping on. With a count of 1 the body never runs, because start() already ended the list.
      for (let i = 0; i < 3 && !list.finished.value; i++) {
        const m = list.loadMore();
        await server.answer({ ...rows(`p${i + 1}`), pageCount: count });
        await m;
      }
      expect(list.finished.value).toBe(true);
      // A finished list must ignore this call; a request here would add a page to the record and
      // would also leave the await hanging.
      await list.loadMore();
      expect(server.asked).toEqual(expected);
    },
  );

  it('ends the list on a page without rows', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 1, fetch: server.fetch });
    const s = list.start();
    await server.answer(rows());
    await s;
    expect(list.finished.value).toBe(true);
  });

  it('keeps the pull-up on after an empty page where the server tells the end itself', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 0, fetch: server.fetch, endOnEmptyPage: false });
    const s = list.start();
    await server.answer(rows('a'));
    await s;
    const empty = list.loadMore();
    await server.answer(rows());
    await empty;
    expect(list.finished.value).toBe(false);
    const last = list.loadMore();
    await server.answer({ ...rows('b'), end: true });
    await last;
    expect(server.asked).toEqual([0, 1, 2]);
    expect(ids(list)).toEqual(['a', 'b']);
    expect(list.finished.value).toBe(true);
    await list.loadMore();
    expect(server.asked).toEqual([0, 1, 2]);
  });

  it('switches the pull-up off after a failure answer, and a pull-down with rows turns it on again', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 1, fetch: server.fetch });
    const s = list.start();
    await server.answer({ failed: true });
    await s;
    expect(list.failed.value).toBe(true);
    // Returns without a request, as a failure answer blocks further pull-ups until a new list is
    // begun.
    await list.loadMore();
    expect(server.asked).toEqual([1]);
    const r = list.refresh();
    await server.answer(rows('a'));
    await r;
    expect(list.failed.value).toBe(false);
    expect(list.finished.value).toBe(false);
  });

  it('stops the pull-up after a transport failure, and a tap on it asks for the same page again', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 1, fetch: server.fetch });
    const s = list.start();
    await server.answer(rows('a'));
    await s;
    const failed = list.loadMore();
    await server.answer('fail');
    await failed;
    expect(ids(list)).toEqual(['a']);
    // A transport failure is kept apart from the end of the list: the rows stay, finished stays
    // false, and error alone holds back the pull-up.
    expect(list.finished.value).toBe(false);
    expect(list.error.value).toBe(true);
    await list.loadMore();
    expect(server.asked).toEqual([1, 2]);
    // The pull-up control clears the error when its error line is tapped, then asks for more.
    list.error.value = false;
    const again = list.loadMore();
    await server.answer(rows('b'));
    await again;
    // Page 2 is asked twice because the failed request did not move the list on; moving on would
    // have lost the rows of that page.
    expect(server.asked).toEqual([1, 2, 2]);
    expect(ids(list)).toEqual(['a', 'b']);
  });

  it('ignores a pull-up while a page is loading', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 1, fetch: server.fetch });
    void list.start();
    // Resolves at once although page 1 is still open, so an ignored pull-up does not wait for the
    // running one.
    await list.loadMore();
    expect(server.asked).toEqual([1]);
  });

  it('skips rows already listed when the list is keyed', async () => {
    const server = pagedServer();
    const list = usePagedList({ firstPage: 1, fetch: server.fetch, key: (r: Row) => r.id });
    const s = list.start();
    // Repeats are skipped both inside one page and across pages: the second "a" goes here, and the
    // "b" of page 2 goes below.
    await server.answer(rows('a', 'b', 'a'));
    await s;
    const m = list.loadMore();
    await server.answer(rows('b', 'c'));
    await m;
    expect(ids(list)).toEqual(['a', 'b', 'c']);
  });

  describe('new generations', () => {
    // Gives a list that has drawn two pages, holding rows a and b, with nothing pending. With
    // firstPage 1 the server was asked for 1 and 2, with 0 for 0 and 1.
    async function paged(firstPage = 1) {
      const server = pagedServer();
      const list = usePagedList({ firstPage, fetch: server.fetch });
      const s = list.start();
      await server.answer(rows('a'));
      await s;
      const m = list.loadMore();
      await server.answer(rows('b'));
      await m;
      return { server, list };
    }

    it('reset empties the list, goes back to the first page with the pull-up on, and asks nothing', async () => {
      const { server, list } = await paged(0);
      const m = list.loadMore();
      await server.answer({ failed: true });
      await m;
      list.reset();
      expect(ids(list)).toEqual([]);
      expect(list.page.value).toBe(0);
      // The failure answer just before had switched the pull-up off, so this shows that reset
      // clears that state too.
      expect([list.finished.value, list.failed.value, list.error.value]).toEqual([false, false, false]);
      expect(server.asked).toEqual([0, 1, 2]);
    });

    // Restart and refresh ask for page 1 again, whereas reload asks for the current page, 2, and
    // shows its rows alone.
    it.each([
      ['restart', [1, 2, 1]],
      ['refresh', [1, 2, 1]],
      ['reload', [1, 2, 2]],
    ] as const)('%s empties the list and draws the page asked as a fresh list', async (method, asked) => {
      const { server, list } = await paged();
      const done = list[method]();
      expect(ids(list)).toEqual([]);
      await server.answer(rows('x'));
      await done;
      expect(server.asked).toEqual(asked);
      expect(ids(list)).toEqual(['x']);
    });

    it.each(['reset', 'restart', 'reload'] as const)(
      'drops a page still in flight when %s starts a new list',
      async (method) => {
        const server = pagedServer();
        const list = usePagedList({ firstPage: 1, fetch: server.fetch });
        void list.start();
        list[method]();
        await server.answer(rows('stale'));
        // Reset sends no request, so after the stale answer nothing is pending and a second answer
        // would throw.
        if (method !== 'reset') await server.answer(rows('fresh'));
        expect(ids(list)).toEqual(method === 'reset' ? [] : ['fresh']);
        expect(list.loading.value).toBe(false);
      },
    );

    it('a restart after a transport failure pages on again', async () => {
      const server = pagedServer();
      const list = usePagedList({ firstPage: 1, fetch: server.fetch });
      const s = list.start();
      await server.answer('fail');
      await s;
      const r = list.restart();
      await server.answer(rows('a'));
      await r;
      expect(list.error.value).toBe(false);
      const m = list.loadMore();
      await server.answer(rows('b'));
      await m;
      // The failed first page is asked again by the restart, and the pull-up after it goes on to
      // page 2.
      expect(server.asked).toEqual([1, 1, 2]);
    });
  });

  it('tells each current answer once, marking the first one the list ever drew', async () => {
    const server = pagedServer();
    const told: Array<[PageOutcome, boolean]> = [];
    const list = usePagedList({
      firstPage: 1,
      fetch: server.fetch,
      onSettled: (outcome, first) => told.push([outcome, first]),
    });
    const s = list.start();
    await server.answer(rows('a'));
    await s;
    const m = list.loadMore();
    await server.answer('fail');
    await m;
    // Ignored because the error is still set. Were it sent, it would take the next answer in place
    // of the restart, and that outcome would be dropped as overtaken.
    void list.loadMore();
    void list.restart();
    await server.answer({ failed: true });
    // The first mark belongs to the list's whole life: the answer after the restart is the first
    // of a new generation, yet it is told with false.
    expect(told).toEqual([
      ['rows', true],
      ['error', false],
      ['failed', false],
    ]);
  });
});
