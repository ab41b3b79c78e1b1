import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { RUNTIME_KEY, SCREEN_KEY, useScreen } from '../../src/core/screen';
import type { MemoryRuntime } from '../../src/runtime/memory';

/** A tiny screen: carries the core through useScreen() and draws what the test gives it. */
export function testScreen(
  render: () => ReturnType<typeof h>,
  setup?: (screen: ReturnType<typeof useScreen>) => void,
) {
  return defineComponent({
    setup() {
      const screen = useScreen();
      setup?.(screen);
      return render;
    },
  });
}

/** Opens a screen at a path on the runtime and mounts the component for it, as the host does. */
export async function mountAt(rt: MemoryRuntime, path: string, component: Component): Promise<VueWrapper> {
  const entry = rt.views.lookup(path) ?? rt.views.open(path);
  const wrapper = mount(component, {
    global: { provide: { [RUNTIME_KEY as symbol]: rt, [SCREEN_KEY as symbol]: entry } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
