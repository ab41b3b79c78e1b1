/*
 * Puts the browser dialogs and the in-memory ones through the same checks by way of a rig that
 * hides how a user's answer is given. The browser rig starts the dialog and then clicks a real
 * button; the memory rig queues the answer first and then starts it. Further tests cover
 * browser-only behaviour: loading the answering dialogs on demand, and how the waiting box, toasts
 * and page taps affect one another. Since the browser dialogs live in the shared document, cleanup
 * hooks carry elements over or wait for them to leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { TOASTING_CLASS, WebDialogs } from '../../src/runtime/dialogs/web';
import { MemoryDialogs } from '../../src/runtime/dialogs/memory';
import type { DialogsFacility } from '../../src/runtime/dialogs/definitions';

/** One implementation, and a user who taps the button with a given text. */
interface Rig {
  dialogs: DialogsFacility;
  /** Arranges (memory) or performs (web) the user's tap on the button at an index; -1 cancels a sheet. */
  tap(run: () => Promise<number | void>, buttons: string[], index: number): Promise<number | void>;
  shown(): string[];
}

/**
 * Tries up to 100 times, the first at once and the rest 10 ms apart, so it gives up after about a
 * second. The trimmed text must match exactly, and the search covers buttons, sheet items and the
 * sheet's cancel row.
 */
async function clickText(text: string): Promise<void> {
  // The answering dialogs' code arrives on first use: wait for the button as a user would.
  for (let i = 0; i < 100; i++) {
    await flushPromises();
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const el = Array.from(
      document.querySelectorAll<HTMLElement>('button, .van-action-sheet__item, .van-action-sheet__cancel'),
    ).find((b) => b.textContent?.trim() === text);
    if (el) {
      el.click();
      return;
    }
  }
  throw new Error(`no button ${text}`);
}

function webRig(): Rig {
  return {
    dialogs: new WebDialogs(),
    // The dialog has to be started without awaiting it, since its promise settles only after the
    // click that follows. A negative index clicks 取消 instead of one of the given buttons.
    async tap(run, buttons, index) {
      const pending = run();
      await clickText(index < 0 ? '取消' : buttons[index]);
      return pending;
    },
    shown: () =>
      Array.from(document.querySelectorAll('.van-toast__text, .van-dialog__message')).map(
        (e) => e.textContent ?? '',
      ),
  };
}

function memoryRig(): Rig {
  const dialogs = new MemoryDialogs();
  return {
    dialogs,
    // The answer is queued before the run because no one can click later. It goes into both
    // queues, as the rig does not know which kind of dialog the run will open.
    tap(run, _buttons, index) {
      dialogs.confirmAnswers.push(index);
      dialogs.sheetAnswers.push(index);
      return run();
    },
    shown: () => dialogs.events.map((e) => e.message ?? ''),
  };
}

// The dialog is one element made once; the page is emptied after every test, so put it back.
let dialogRoots: Element[] = [];
afterEach(() => {
  closeDialog();
  // Keeps dialogs, overlays, any wrapper holding a dialog, and childless elements, which may be
  // the empty mount points of such components.
  dialogRoots = Array.from(document.body.children).filter(
    (e) =>
      e.matches('.van-dialog, .van-overlay') ||
      e.querySelector('.van-dialog') !== null ||
      e.children.length === 0,
  );
});
beforeEach(() => dialogRoots.forEach((e) => document.body.appendChild(e)));

describe.each([
  ['web', webRig],
  ['memory', memoryRig],
])('the %s dialogs', (_, rig: () => Rig) => {
  // The answer is the position in the given button list, so a lone button answers 0 and the second
  // of two answers 1.
  it.each([
    [['以后再说', '现在更新'], 1],
    [['以后再说', '现在更新'], 0],
    [['是'], 0],
  ])('answers a confirm with %j by the index of the tapped button (%i)', async (buttons, index) => {
    const r = rig();
    const answer = await r.tap(() => r.dialogs.confirm('有新版本', '版本更新', buttons), buttons, index);
    expect(answer).toBe(index);
  });

  // Cancelling gives -1, which cannot be mistaken for the index of an item.
  it.each([
    [1, 1],
    [-1, -1],
  ])('answers an action sheet tap at %i with %i', async (index, expected) => {
    const r = rig();
    const items = ['拍照', '从相册选择'];
    expect(await r.tap(() => r.dialogs.actionSheet(items), items, index)).toBe(expected);
  });

  it('shows a toast with its text', async () => {
    const r = rig();
    r.dialogs.toast('网络连接失败!');
    await flushPromises();
    expect(r.shown()).toContain('网络连接失败!');
  });

  it('resolves an alert once it is dismissed', async () => {
    const r = rig();
    let done = false;
    // The flag is set in the alert's own continuation, so it proves that the promise resolved
    // rather than merely that a button was clicked.
    await r.tap(() => r.dialogs.alert('下载失败！').then(() => void (done = true)), ['确定'], 0);
    expect(done).toBe(true);
  });
});

describe('the answering dialogs fetched on first use', () => {
  it('count as closed without a choice when their code cannot be fetched, and are fetched again next time', async () => {
    let fetches = 0;
    let online = false;
    // The loader is passed in, so the test can count the fetches and choose when they succeed.
    const dialogs = new WebDialogs(() => {
      fetches += 1;
      return online ? import('../../src/runtime/dialogs/modal') : Promise.reject(new Error('offline'));
    });
    await expect(dialogs.confirm('继续？', '提示', ['取消', '继续'])).resolves.toBe(-1);
    await expect(dialogs.actionSheet(['拍照'])).resolves.toBe(-1);
    await expect(dialogs.alert('已保存')).resolves.toBeUndefined();
    // Three dialogs made three attempts: a failed load is not remembered. The later success makes
    // it four.
    expect(fetches).toBe(3);
    online = true;
    const answer = dialogs.confirm('继续？', '提示', ['取消', '继续']);
    await clickText('继续');
    expect(await answer).toBe(1);
    expect(fetches).toBe(4);
  });
});

describe('the browser waiting box beside toasts and taps', () => {
  // Toasts leave through a transition: let them go before the page is emptied.
  afterEach(async () => {
    new WebDialogs().closeAll();
    document.documentElement.classList.remove(TOASTING_CLASS);
    // Polls for up to about a second of real time, which is why a test using fake timers must have
    // restored the real ones by now.
    for (let i = 0; i < 100 && document.querySelector('.van-toast'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  it('is not drawn while a toast shows, and shows again once the toast has gone', async () => {
    vi.useFakeTimers();
    try {
      const dialogs = new WebDialogs();
      dialogs.showWaiting();
      dialogs.toast('登录成功', { durationMs: 1500 });
      await flushPromises();
      // The waiting box stays in the document while the toast shows; the class on the root element
      // marks that time.
      const box = document.querySelector('.van-toast.kv-waiting');
      expect(box).not.toBeNull();
      expect(document.documentElement.classList.contains(TOASTING_CLASS)).toBe(true);
      // Advancing by exactly the toast's duration is enough for the class to go.
      vi.advanceTimersByTime(1500);
      expect(document.documentElement.classList.contains(TOASTING_CLASS)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws one short message at a time: a new one takes the place of the one showing', async () => {
    const dialogs = new WebDialogs();
    dialogs.toast('网络异常，请检查网络设置！');
    dialogs.toast('网络连接失败!');
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const drawn = Array.from(document.querySelectorAll<HTMLElement>('.van-toast.kv-toast'))
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.textContent);
    expect(drawn).toEqual(['网络连接失败!']);
  });

  // The waiting box blocks the page unless passTaps is set. Vant signals the block with a class on
  // the body, which must be gone after closing in both cases.
  it.each([
    [{}, true],
    [{ passTaps: true }, false],
  ])('with %j takes the taps of the page: %s', async (options, blocks) => {
    const dialogs = new WebDialogs();
    dialogs.showWaiting(undefined, options);
    await flushPromises();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(blocks);
    dialogs.closeWaiting();
    await flushPromises();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });
});
