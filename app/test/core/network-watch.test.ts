/*
 * Checks what open screens do when the network type changes. Each mounted screen adds its own
 * listener to the runtime it was mounted on, and setting the type on that runtime drives them.
 * Every test builds its own runtime, so screens left mounted by one test cannot add toasts to
 * another.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { createMemoryRuntime } from '../../src/runtime/memory';
import { mountAt, testScreen } from './host';

const plain = testScreen(() => h('div', 'screen'));

describe('the network watch', () => {
  it('toasts once per open screen on losing the network and opens a single offline screen', async () => {
    const rt = createMemoryRuntime();
    for (const path of ['page/index', 'index/sp_detail', 'my/setting']) await mountAt(rt, path, plain);
    rt.network.set('none');
    // The toast comes from each of the three screens, while the offline screen must be opened
    // once, whichever listener runs first.
    expect(rt.dialogs.toasts).toEqual(Array(3).fill('网络异常，请检查网络设置！'));
    expect(rt.views.entries.filter((e) => e.id === 'page/nointnet')).toHaveLength(1);
    expect(rt.views.current()?.id).toBe('page/nointnet');
  });

  it.each(['wifi', 'cell', 'unknown'] as const)('does nothing on a change to %s', async (type) => {
    const rt = createMemoryRuntime();
    await mountAt(rt, 'page/index', plain);
    rt.network.set(type);
    expect(rt.dialogs.events).toEqual([]);
    expect(rt.views.isOpen('page/nointnet')).toBe(false);
  });

  it('stops listening when a screen closes', async () => {
    const rt = createMemoryRuntime();
    const first = await mountAt(rt, 'index/sp_detail', plain);
    await mountAt(rt, 'my/setting', plain);
    first.unmount();
    // Two screens were mounted and one unmounted, so one listener remains and the loss below gives
    // one toast.
    expect(rt.network.listenerCount).toBe(1);
    rt.network.set('none');
    expect(rt.dialogs.toasts).toHaveLength(1);
  });
});
