import type { Component } from 'vue';

// The home tab ships with the shell; every other screen is its own chunk, loaded when first opened. The
// offline screen, which must open with no network, is kept by the installed shell and fetched once the
// first screen is drawn (see `warmOfflineScreen`).
const eager = import.meta.glob<{ default: Component }>(['./page/index.vue'], { eager: true });
const lazy = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./page/index.vue']);

const OFFLINE_SCREEN = 'page/nointnet';

/** Fetches the offline screen's chunk ahead of need, so it opens even if the network goes later. */
export function warmOfflineScreen(): Promise<unknown> {
  const load = lazy[`./${OFFLINE_SCREEN}.vue`];
  return load ? load().catch(() => undefined) : Promise.resolve();
}

/** The screen module for a page path, or undefined when no screen exists at that path. */
export function screenLoader(path: string): Component | (() => Promise<{ default: Component }>) | undefined {
  const file = `./${path}.vue`;
  const ready = eager[file];
  if (ready) return ready.default;
  return lazy[file];
}

/** Every page path that has a screen module. */
export function screenPaths(): string[] {
  return [...Object.keys(eager), ...Object.keys(lazy)]
    .map((f) => f.slice(2, -4))
    .filter((p) => !p.startsWith('_'));
}
