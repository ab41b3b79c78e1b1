/*
 * Feeds pairs of touch points with timestamps to isSwipeBack and compares its verdict with the
 * expected one; the accepted row is an edge swipe, and the refused rows vary start position,
 * distance, slope, duration or direction.
 */
import { describe, expect, it } from 'vitest';
import { isSwipeBack } from '../../src/shell/swipe-back';

describe('swipe-back gesture', () => {
  const at = (x: number, y: number, t: number) => ({ x, y, at: t });
  it.each([
    ['a swipe from the left edge to the right', at(10, 300, 0), at(160, 320, 250), true],
    ['a swipe that starts mid-screen', at(120, 300, 0), at(300, 300, 250), false],
    ['a short drag', at(10, 300, 0), at(60, 300, 250), false],
    ['a mostly vertical drag', at(10, 300, 0), at(110, 420, 250), false],
    ['a slow drag', at(10, 300, 0), at(200, 300, 2000), false],
    ['a swipe to the left', at(30, 300, 0), at(-100, 300, 200), false],
  ])('%s: %s', (_label, start, end, expected) => {
    expect(isSwipeBack(start, end)).toBe(expected);
  });
});
