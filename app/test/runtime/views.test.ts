/*
 * Runs one set of rules for the stack of screens against two hosts, one in memory and one in the
 * browser, then checks what is particular to either. Screens are opened, shown, reloaded and
 * closed by id; named operations are invoked on them and run later, so tests mostly await
 * settled() before looking at results. The address tests use a fake window whose history is a list
 * with an index, which the host writes and the tests read back. The host updates the address after
 * the current step, so those tests flush before reading it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ViewStack } from '../../src/runtime/views/stack';
import { MemoryViews } from '../../src/runtime/views/memory';
import { WebViews } from '../../src/runtime/views/web';

const TAB = { top: 0, bottom: 54 };

describe.each([
  ['memory', () => new MemoryViews()],
  ['web', () => new WebViews(fakeWindow().win)],
])('the %s screen host', (_, make: () => ViewStack) => {
  it('opens a screen once: opening or showing it again keeps the extras it was opened with', () => {
    const views = make();
    views.open('index/sp_detail', { num_iid: '1' });
    views.open('index/sp_detail', { num_iid: '2' });
    // Showing an open screen changes its animation but not its extras: num_iid stays '1', although
    // the second open passed '2'.
    views.show('index/sp_detail', 'fade-in');
    expect(views.entries.filter((e) => e.id === 'index/sp_detail')).toHaveLength(1);
    expect(views.lookup('index/sp_detail')).toMatchObject({ extras: { num_iid: '1' }, animation: 'fade-in' });
  });

  it('opens a new screen with the ordinary slide-in on top of the others', () => {
    const views = make();
    views.open('my/setting');
    views.open('my/mywallet');
    expect(views.lookup('my/mywallet')?.animation).toBe('slide-in');
    expect(views.current()?.id).toBe('my/mywallet');
    // Showing a screen that is already open brings it back to the top, so current() changes
    // without anything being closed.
    views.show('my/setting');
    expect(views.current()?.id).toBe('my/setting');
  });

  it('opens a second screen of one page under an alias', () => {
    const views = make();
    views.open('index/sp_detail', { num_iid: '1' });
    // Without an id the path serves as the id, and this open would be taken for the first screen.
    // The alias '2' makes it an entry of its own with the same path.
    views.open('index/sp_detail', { num_iid: '2' }, { id: '2' });
    expect(views.lookup('2')).toMatchObject({ path: 'index/sp_detail', extras: { num_iid: '2' } });
    expect(views.lookup('index/sp_detail')?.extras).toEqual({ num_iid: '1' });
  });

  it('closes a screen with its children, and never the launch screen', () => {
    const views = make();
    views.open('hehuoren/hehuo_index');
    views.createChild('hehuoren/hehuo_index', 'hehuoren/hehuo_orderlist', TAB);
    views.createChild(views.launchId, 'page/index', TAB);
    views.close('hehuoren/hehuo_index');
    expect(views.isOpen('hehuoren/hehuo_index')).toBe(false);
    expect(views.isOpen('hehuoren/hehuo_orderlist')).toBe(false);
    // Closing the launch screen is ignored as a whole: its child page/index stays open too, unlike
    // the child of the ordinary screen closed above.
    views.close(views.launchId);
    expect(views.isOpen(views.launchId)).toBe(true);
    expect(views.isOpen('page/index')).toBe(true);
  });

  it('creates child views hidden, in their parent, and leaves them out of the screen order', () => {
    const views = make();
    const child = views.createChild(views.launchId, 'page/myuser', TAB);
    expect(child).toMatchObject({ parent: views.launchId, visible: false, placement: TAB });
    views.show('page/myuser');
    // Even a visible child does not count as the current screen; its parent does, because children
    // are not part of the order.
    expect(views.current()?.id).toBe(views.launchId);
  });

  it('reloads a screen in place: a new generation, the same extras, its operations defined afresh', async () => {
    const views = make();
    views.open('page/jiuyuan', { a: '1' });
    const old = vi.fn();
    views.defineOperations('page/jiuyuan', { getList: old });
    // Drops the operations defined before but keeps id and extras; the generation goes up to 1.
    // The invocation that follows finds no definitions, waits, and runs on those of the fresh
    // screen.
    views.reload('page/jiuyuan');
    expect(views.lookup('page/jiuyuan')).toMatchObject({ generation: 1, extras: { a: '1' } });
    views.invoke('page/jiuyuan', 'getList');
    await views.settled();
    expect(old).not.toHaveBeenCalled();
    const fresh = vi.fn();
    views.defineOperations('page/jiuyuan', { getList: fresh });
    await views.settled();
    expect(fresh).toHaveBeenCalledTimes(1);
  });

  it('runs named operations after the caller’s current step, in the order they were invoked', async () => {
    const views = make();
    views.open('page/myuser');
    const log: string[] = [];
    views.defineOperations('page/myuser', {
      // The void operator discards the number push returns, so the operation yields undefined and
      // no stray value.
      tuichu_state: () => void log.push('tuichu_state'),
      my_pullfresh: () => void log.push('my_pullfresh'),
    });
    views.invoke('page/myuser', 'tuichu_state');
    views.invoke('page/myuser', 'my_pullfresh');
    // Logged first although both invocations come before it: invoke only queues, so a caller can
    // finish its step before any operation changes state.
    log.push('caller done');
    await views.settled();
    expect(log).toEqual(['caller done', 'tuichu_state', 'my_pullfresh']);
  });

  it('finishes one operation of a screen before the next of the same screen starts', async () => {
    const views = make();
    views.open('page/index');
    const log: string[] = [];
    let release!: () => void;
    views.defineOperations('page/index', {
      slow: () =>
        new Promise<void>((resolve) => {
          log.push('slow start');
          // Assigned when slow runs, so release may be called only after the log has shown 'slow
          // start'.
          release = () => {
            log.push('slow end');
            resolve();
          };
        }),
      quick: () => void log.push('quick'),
    });
    views.invoke('page/index', 'slow');
    views.invoke('page/index', 'quick');
    // Two microtask turns are enough for slow to start. If quick did not wait for slow's promise,
    // it could show up in the log by now.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['slow start']);
    release();
    await views.settled();
    expect(log).toEqual(['slow start', 'slow end', 'quick']);
  });

  it('does not hold up one screen’s operations behind another screen’s unfinished one', async () => {
    const views = make();
    views.open('my/tixian');
    views.open('my/mywallet');
    const getWallet = vi.fn();
    // This promise stays pending for good, so the test counts microtask turns instead of awaiting
    // settled(). A single queue shared by all screens would block getWallet here.
    views.defineOperations('my/tixian', { getZhifu: () => new Promise<void>(() => undefined) });
    views.defineOperations('my/mywallet', { getWallet });
    views.invoke('my/tixian', 'getZhifu');
    views.invoke('my/mywallet', 'getWallet');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(getWallet).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a screen that is not open, an unknown operation, or a screen closed before it ran', async () => {
    const views = make();
    const op = vi.fn();
    // The screen is not open yet, so this is dropped and not kept: op, defined later under the
    // same name, must not be called for it.
    views.invoke('my/setting', 'get_info');
    views.open('my/setting');
    views.defineOperations('my/setting', { get_info: op });
    views.invoke('my/setting', 'no_such_operation');
    views.invoke('my/setting', 'get_info');
    // Closes the screen before the queued get_info had a turn. The screen opened next has the same
    // id and operation, but must not inherit the call; matching by id alone would run it.
    views.close('my/setting');
    views.open('my/setting');
    views.defineOperations('my/setting', { get_info: op });
    await views.settled();
    expect(op).not.toHaveBeenCalled();
  });

  it('keeps invocations for a screen that is open but not started, and runs them once it starts', async () => {
    const views = make();
    views.open('my/mywallet');
    views.invoke('my/mywallet', 'getWallet');
    views.invoke('my/mywallet', 'second');
    // settled() comes back although both invocations are still held, so a screen that has not
    // started does not block those who wait.
    await views.settled();
    const log: string[] = [];
    // Defining the operations is what starts the screen: held invocations now run in the order
    // they were made.
    views.defineOperations('my/mywallet', {
      getWallet: () => void log.push('getWallet'),
      second: () => void log.push('second'),
    });
    await views.settled();
    expect(log).toEqual(['getWallet', 'second']);
  });

  it('hands the one argument to an operation that takes it', async () => {
    const views = make();
    views.open('my/setting');
    const upIDFront = vi.fn();
    views.defineOperations('my/setting', { upIDFront });
    views.invoke('my/setting', 'upIDFront', '_doc/pick/a.jpg');
    await views.settled();
    expect(upIDFront).toHaveBeenCalledWith('_doc/pick/a.jpg');
  });

  it('carries on with later operations when one throws', async () => {
    const views = make();
    views.open('page/index');
    const after = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    views.defineOperations('page/index', {
      // Throws directly instead of returning a rejected promise; the queue has to catch this as
      // well, or 'after' would not be reached.
      broken: () => {
        throw new Error('boom');
      },
      after,
    });
    views.invoke('page/index', 'broken');
    views.invoke('page/index', 'after');
    await views.settled();
    expect(after).toHaveBeenCalled();
    errors.mockRestore();
  });

  it('closes the current screen on back, unless it takes over the back key', () => {
    const views = make();
    views.open('my/setting');
    views.open('my/mywallet');
    views.back();
    expect(views.isOpen('my/mywallet')).toBe(false);
    let handled = true;
    // The handler's result decides: true means the key was dealt with and the screen stays, false
    // lets the screen close. It reads the variable when called, so one registration serves both
    // steps.
    views.overrideBack('my/setting', () => handled);
    views.back();
    expect(views.isOpen('my/setting')).toBe(true);
    handled = false;
    views.back();
    expect(views.isOpen('my/setting')).toBe(false);
  });

  it('gives back on the launch screen to the visible tab screen’s handler, and closes nothing', () => {
    const views = make();
    views.createChild(views.launchId, 'page/index', TAB);
    views.createChild(views.launchId, 'page/myuser', TAB);
    const index = vi.fn(() => true);
    const myuser = vi.fn(() => true);
    views.overrideBack('page/index', index);
    views.overrideBack('page/myuser', myuser);
    // Children start hidden, so after this page/myuser is the one visible tab and the one whose
    // handler gets the key.
    views.show('page/myuser');
    views.back();
    expect(myuser).toHaveBeenCalledTimes(1);
    expect(index).not.toHaveBeenCalled();
    // The launch screen and its two children.
    expect(views.entries).toHaveLength(3);
  });

  it('forgets a closed screen’s back handler', () => {
    const views = make();
    views.open('my/setting');
    // Had this handler survived the close, it would return true and keep the reopened screen open
    // on back.
    views.overrideBack('my/setting', () => true);
    views.close('my/setting');
    views.open('my/setting');
    views.back();
    expect(views.isOpen('my/setting')).toBe(false);
  });
});

describe('the browser screen host', () => {
  it('turns the browser’s back into the back key and stays on the page', () => {
    const views = new WebViews();
    views.open('my/setting');
    const before = history.length;
    // Dispatched by hand, so the history itself does not move; the test covers the host's reaction
    // to the event. The host must leave its own marked state behind, or the next back could leave
    // the page.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(views.isOpen('my/setting')).toBe(false);
    expect(history.state).toMatchObject({ kivoro: true });
    expect(history.length).toBeGreaterThanOrEqual(before);
  });
});

describe('the memory screen host', () => {
  it('records what screens asked of it', async () => {
    const views = new MemoryViews();
    views.open('public/login', { a: 1 });
    views.show('public/login', 'fade-in');
    views.invoke('page/myuser', 'get_user');
    views.reload('page/jiuyuan');
    // The invoke and the reload name screens that are not open and are listed all the same:
    // requests are recorded whether or not they have an effect.
    expect(views.calls.map((c) => c.call)).toEqual(['open', 'show', 'invoke', 'reload']);
    expect(views.of('open')[0]).toMatchObject({ id: 'public/login', extras: { a: 1 } });
  });
});

/** Just enough of a browser window for the address and history of the web host. */
function fakeWindow(href = 'http://h/app/', state: unknown = null) {
  const url = new URL(href);
  const listeners: Array<() => void> = [];
  // `frame`: a step a framed page made; going back from it steps the frame back, and the app hears nothing.
  const entries: Array<{ state: unknown; url: string; frame?: boolean }> = [{ state, url: url.href }];
  let index = 0;
  const win = {
    location: {
      // The location and state members are getters, so they follow the index; plain values would
      // stay at the first entry.
      get pathname() {
        return new URL(entries[index].url).pathname;
      },
      get search() {
        return new URL(entries[index].url).search;
      },
      get hash() {
        return new URL(entries[index].url).hash;
      },
    },
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(s: unknown, _: string, u: string) {
        // Drops the entries ahead, as a browser does on a push. With three entries and index 1,
        // two remain, the new one becomes the third and index is 2.
        entries.splice(index + 1);
        // Resolved against the current entry, so '#/my/setting' keeps the '/app/' path.
        entries.push({ state: s, url: new URL(u, entries[index].url).href });
        index += 1;
      },
      replaceState(s: unknown, _: string, u: string) {
        // Changes the entry in place; neither the number of entries nor the index moves.
        entries[index] = { state: s, url: new URL(u, entries[index].url).href };
      },
    },
    // The event name is ignored: whatever is registered gets called by back().
    addEventListener(_: string, fn: () => void) {
      listeners.push(fn);
    },
  };
  return {
    win: win as unknown as Window,
    /** The browser's back button. */
    back() {
      // Read before the index moves, because the frame mark belongs to the entry being left. Call
      // back() only after something was pushed, as the index must not fall below 0.
      const leaving = entries[index];
      index -= 1;
      // Called after the move, so listeners see the address and state of the entry gone back to.
      if (!leaving.frame) listeners.forEach((fn) => fn());
    },
    /** A page inside a frame goes on to another page. */
    frameStep() {
      entries.splice(index + 1);
      // Copies state and address from the current entry: a step inside a frame changes neither for
      // the page around it.
      entries.push({ ...entries[index], frame: true });
      index += 1;
    },
    get url() {
      return entries[index].url;
    },
    get state() {
      return entries[index].state;
    },
  };
}

/**
 * A timer task runs after the pending microtasks, so work the host has queued that way is done
 * when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the browser screen host and the address', () => {
  it('shows the current screen and its text extras in the address', async () => {
    const b = fakeWindow();
    const views = new WebViews(b.win);
    // parm is an object, so it is missing from the expected address, which carries text extras
    // only.
    views.open('index/sp_detail', { sp_id: '600100', type: '1', parm: { a: '1' } });
    await flush();
    expect(b.url).toBe('http://h/app/#/index/sp_detail?sp_id=600100&type=1');
    views.close('index/sp_detail');
    await flush();
    expect(b.url).toBe('http://h/app/');
  });

  it("closes a screen with the back button after its embedded page went on, not the page's step", async () => {
    const b = fakeWindow();
    const views = new WebViews(b.win);
    views.open('index/sp_detail', { sp_id: '1' });
    views.open('index/sp_detail_empty', { clickUrl: 'https://m.example/buy' });
    await flush();
    b.frameStep();
    // Tells the host of the extra history entry. Without this, back() would merely undo the
    // frame's step, no listener would be called and the screen would stay open.
    views.embeddedPageMoved('index/sp_detail_empty');
    b.back();
    await flush();
    expect(views.current()?.id).toBe('index/sp_detail');
  });

  it('walks back through the open screens with the browser back button', async () => {
    const b = fakeWindow();
    const views = new WebViews(b.win);
    views.open('index/zhuanchang_list', { typeCat: '女装' });
    views.open('index/sp_detail', { sp_id: '1' });
    await flush();
    // Each back removes the top screen: first the product, leaving the list with its address, then
    // the list, leaving the launch screen.
    b.back();
    await flush();
    expect(views.current()?.id).toBe('index/zhuanchang_list');
    expect(b.url).toBe(`http://h/app/#/index/zhuanchang_list?typeCat=${encodeURIComponent('女装')}`);
    b.back();
    await flush();
    expect(views.current()?.id).toBe(views.launchId);
  });

  it('opens again after a reload every screen that was open, with all its extras', async () => {
    const b = fakeWindow();
    const first = new WebViews(b.win);
    first.open('index/sp_detail', { sp_id: '1' });
    first.open('index/sp_detail_empty', { clickUrl: 'https://m.example/buy?id=1', title: '领券购买' });
    await flush();
    // The new window gets just the address and the history state. The address names the top screen
    // alone, so the screen beneath it and the full extras have to come from the state.
    const reloaded = new WebViews(fakeWindow(b.url, b.state).win);
    expect(reloaded.current()).toMatchObject({
      path: 'index/sp_detail_empty',
      extras: { clickUrl: 'https://m.example/buy?id=1', title: '领券购买' },
    });
    expect(reloaded.lookup('index/sp_detail')?.extras).toEqual({ sp_id: '1' });
  });

  it.each([
    ['#/index/sp_detail?sp_id=600100&type=1', 'index/sp_detail', { sp_id: '600100', type: '1' }],
    ['#/public/register?yaoqingma=KV1000', 'public/register', { yaoqingma: 'KV1000' }],
    [
      '#/index/sp_detail_empty?clickUrl=https://evil.example/&title=x',
      'index/sp_detail_empty',
      { title: 'x' },
    ],
    ['#/index/sp_detail_empty?clickUrl=//evil.example/', 'index/sp_detail_empty', {}],
    ['#/index/sp_detail_empty?clickUrl=javascript:alert(1)', 'index/sp_detail_empty', {}],
  ])('opens the screen a link %s names with only its plain texts', (hash, path, extras) => {
    // The window has no history state here, so the hash is the one source. A clickUrl from it is
    // dropped whether it is absolute, starts with '//' or uses javascript:, while the title beside
    // it is kept.
    const views = new WebViews(fakeWindow(`http://h/app/${hash}`).win);
    expect(views.current()).toMatchObject({ path, extras });
    // toMatchObject above would accept additional extras; the exact comparison shows that clickUrl
    // is really gone.
    expect(views.current()?.extras).toEqual(extras);
  });

  it.each(['#/', '#/../x', '#/__proto__/x', '#index/sp_detail', '#/a/b/c/d/e', '#/%E0%A4%A'])(
    'opens nothing for the address %s',
    (hash) => {
      // Covers an empty path, a '..' part, '__proto__', a missing slash, too many parts and a
      // broken percent sequence, on which decodeURIComponent throws. The constructor has to end up
      // on the launch screen in all these cases instead of failing.
      const views = new WebViews(fakeWindow(`http://h/app/${hash}`).win);
      expect(views.current()?.id).toBe(views.launchId);
    },
  );
});
