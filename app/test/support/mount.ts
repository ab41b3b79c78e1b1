import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryRuntime, type MemoryRuntime } from '../../src/runtime/memory';
import { RUNTIME_KEY, SCREEN_KEY } from '../../src/core/screen';
import type { Extras } from '../../src/runtime';
import { screenLoader } from '../../src/screens/registry';

export interface MountedScreen {
  wrapper: VueWrapper;
  rt: MemoryRuntime;
  /** Lets answers, operations and re-renders settle. */
  settle(): Promise<void>;
}

/**
 * Mounts the screen at a page path on a memory runtime, opened with the given extras, as the host would.
 * Pass `id` to open it under an alias.
 */
export async function mountScreen(
  path: string,
  options: { rt?: MemoryRuntime; extras?: Extras; id?: string; asChild?: boolean } = {},
): Promise<MountedScreen> {
  const rt = options.rt ?? createMemoryRuntime();
  const entry = options.asChild
    ? rt.views.createChild(rt.views.launchId, path, { top: 0, bottom: 54 }, options.extras)
    : rt.views.open(path, options.extras ?? {}, { id: options.id });
  const loader = screenLoader(path);
  if (!loader) throw new Error(`no screen at ${path}`);
  const component: Component =
    typeof loader === 'function'
      ? (await (loader as () => Promise<{ default: Component }>)()).default
      : loader;
  const Host = defineComponent({
    setup() {
      return () => h(component, { key: entry.generation });
    },
  });
  const wrapper = mount(Host, {
    global: { provide: { [RUNTIME_KEY as symbol]: rt, [SCREEN_KEY as symbol]: entry } },
    attachTo: document.body,
  });
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await flushPromises();
      await rt.views.settled();
    }
  };
  await settle();
  return { wrapper, rt, settle };
}
