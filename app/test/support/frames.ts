import { afterEach, beforeEach, vi } from 'vitest';
// happy-dom writes to the console it was given when the test environment was made: the worker's own, not the
// one tests see as `console`.
import workerConsole from 'node:console';

/** The notice happy-dom gives for each frame page, which it never loads. */
export function isUnloadedFrameNotice(value: unknown): boolean {
  return (
    value instanceof Error &&
    value.name === 'NotSupportedError' &&
    /^Failed to load iframe page ".*"\. Iframe page loading is disabled\.$/s.test(value.message)
  );
}

/**
 * For tests of screens that embed a page: happy-dom loads no frame pages and prints a stack trace for each
 * one. That notice is expected there and dropped; every other console error still shows.
 */
export function expectUnloadedFrames(): void {
  let restore: (() => void) | undefined;
  beforeEach(() => {
    const error = workerConsole.error.bind(workerConsole);
    const spy = vi.spyOn(workerConsole, 'error').mockImplementation((...args: unknown[]) => {
      if (args.length === 1 && isUnloadedFrameNotice(args[0])) return;
      error(...args);
    });
    restore = () => spy.mockRestore();
  });
  afterEach(() => restore?.());
}
