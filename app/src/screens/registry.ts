import type { Component } from 'vue';

// The home tab ships with the shell, and so does the offline screen, which must open with no network;
// every other screen is its own chunk, loaded when first opened.
const eager = import.meta.glob<{ default: Component }>(['./page/index.vue', './page/nointnet.vue'], {
  eager: true,
});
const lazy = import.meta.glob<{ default: Component }>([
  './**/*.vue',
  '!./page/index.vue',
  '!./page/nointnet.vue',
]);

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

/**
 * Starts fetching the chunk of the screen at a page path (and what it imports), if it is one of its own, so
 * that it is in hand when the screen mounts.
 */
export function preloadScreen(path: string): void {
  const loader = screenLoader(path);
  if (typeof loader === 'function') void (loader as () => Promise<unknown>)().catch(() => undefined);
}
