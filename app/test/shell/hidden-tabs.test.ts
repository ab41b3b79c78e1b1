import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Shell from '../../src/shell/Shell.vue';
import { RUNTIME_KEY } from '../../src/core/screen';
import { createMemoryRuntime } from '../../src/runtime/memory';

// The first card is drawn at once and every turn is free: what is left is whether a screen lies over the
// launch screen.
vi.mock('../../src/core/first-card', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/core/first-card')>();
  return { ...actual, afterFirstCard: () => Promise.resolve(), inTurn: () => Promise.resolve() };
});

// The home is a stand-in drawn with the shell; the 9.9 tab a stand-in in a chunk of its own.
vi.mock('../../src/screens/registry', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/screens/registry')>();
  const { TabStandIn } = await import('./tab-stand-in');
  return {
    ...actual,
    screenLoader: (path: string) => {
      if (path === 'page/jiuyuan') return () => Promise.resolve(TabStandIn);
      if (path.startsWith('page/') && path !== 'page/nointnet') return TabStandIn;
      return actual.screenLoader(path);
    },
  };
});

describe('a hidden tab in a chunk of its own', () => {
  it('is drawn only while the launch screen is on top, not under a screen opened over it', async () => {
    const rt = createMemoryRuntime({});
    const wrapper = mount(Shell, {
      global: { provide: { [RUNTIME_KEY as symbol]: rt } },
      attachTo: document.body,
    });
    const settle = async () => {
      for (let i = 0; i < 6; i++) {
        await flushPromises();
        await new Promise((r) => setTimeout(r, 0));
        await rt.views.settled();
      }
    };
    const drawn = () => wrapper.find('section[data-screen="page/jiuyuan"] .kv-page').exists();
    // A screen over the launch screen before the tab's turn came.
    rt.views.open('page/nointnet', {});
    await settle();
    expect(rt.views.current()?.id).not.toBe(rt.views.launchId);
    expect(drawn()).toBe(false);
    rt.views.back();
    await settle();
    expect(rt.views.current()?.id).toBe(rt.views.launchId);
    expect(drawn()).toBe(true);
    wrapper.unmount();
  });
});
