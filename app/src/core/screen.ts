import { getCurrentInstance, inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import { bindTapOpen } from './tap-open';
import { watchNetwork } from './network-watch';
import type { Extras, Operation, Runtime, ViewEntry } from '../runtime';

export const RUNTIME_KEY: InjectionKey<Runtime> = Symbol('runtime');
export const SCREEN_KEY: InjectionKey<ViewEntry> = Symbol('screen');

/** The runtime, from any component below the app root. */
export function useRuntime(): Runtime {
  const rt = inject(RUNTIME_KEY);
  if (!rt) throw new Error('no runtime provided');
  return rt;
}

export interface ScreenContext {
  rt: Runtime;
  /** This screen's identifier. */
  id: string;
  /** The page path of this screen (differs from id when opened under an alias). */
  path: string;
  /** The extras this screen was opened with. */
  extras: Extras;
  /** A text extra, or the text value of `parm[name]` for tap-opened screens; '' when absent. */
  extra(name: string): string;
  /** Declares this screen's named operations, in one place. */
  operations(ops: Record<string, Operation>): void;
  /** Closes this screen at once. */
  close(): void;
  /** Takes over the back key while this screen is current; return true when handled. */
  overrideBack(handler: () => boolean): void;
}

/** Everything a screen needs from its host. */
export function useScreen(): ScreenContext {
  const rt = useRuntime();
  const entry = inject(SCREEN_KEY);
  if (!entry) throw new Error('useScreen outside a screen');
  const id = entry.id;
  const instance = getCurrentInstance();
  let unbind: Array<() => void> = [];
  // The core every screen carries: the network watch and the tap-to-open elements drawn at start.
  onMounted(() => {
    unbind.push(watchNetwork(rt));
    const el = instance?.proxy?.$el as Node | undefined;
    if (el && el.nodeType === 1) unbind.push(bindTapOpen(rt, el as Element, entry.path));
  });
  const generation = entry.generation;
  onUnmounted(() => {
    unbind.forEach((u) => u());
    unbind = [];
    // After a reload the fresh instance has already set its own back handler: leave that one alone.
    if (rt.views.lookup(id) !== undefined && entry.generation !== generation) return;
    rt.views.overrideBack(id, undefined);
  });
  return {
    rt,
    id,
    path: entry.path,
    extras: entry.extras,
    extra(name: string): string {
      const direct = entry.extras[name];
      if (direct !== undefined && direct !== null && typeof direct !== 'object') return String(direct);
      const parm = entry.extras.parm as Record<string, unknown> | undefined;
      const value = parm?.[name];
      return value === undefined || value === null ? '' : String(value);
    },
    operations(ops) {
      rt.views.defineOperations(id, ops);
    },
    close() {
      rt.views.close(id);
    },
    overrideBack(handler) {
      rt.views.overrideBack(id, handler);
    },
  };
}
