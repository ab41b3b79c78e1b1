/*
 * Adds an iframe while the worker's console is captured, then holds the matcher from ./frames to
 * the error happy-dom really printed, so a change in its wording fails here.
 */
import { describe, expect, it, vi } from 'vitest';
import workerConsole from 'node:console';
import { isUnloadedFrameNotice } from './frames';

describe('the unloaded-frame notice', () => {
  it('is what happy-dom prints for a frame page, and nothing else', () => {
    const printed: unknown[][] = [];
    const spy = vi
      .spyOn(workerConsole, 'error')
      .mockImplementation((...args: unknown[]) => void printed.push(args));
    const frame = document.createElement('iframe');
    frame.src = 'https://shop.example.com/item?id=9';
    document.body.appendChild(frame);
    spy.mockRestore();
    expect(printed).toHaveLength(1);
    expect(isUnloadedFrameNotice(printed[0][0])).toBe(true);

    // Each near miss breaks one condition: the copy has the name "Error", the second value is a
    // string, and the third has the right name but another message.
    const notice = printed[0][0] as Error;
    expect(isUnloadedFrameNotice(new Error(notice.message))).toBe(false);
    expect(isUnloadedFrameNotice(notice.message)).toBe(false);
    expect(isUnloadedFrameNotice(new DOMException('Failed to fetch', 'NotSupportedError'))).toBe(false);
  });
});
