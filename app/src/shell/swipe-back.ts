export interface TouchPoint {
  x: number;
  y: number;
  /** Event time in milliseconds. */
  at: number;
}

/** Where a swipe-back must begin: near the screen's left edge. */
export const EDGE_PX = 32;
const MIN_DISTANCE_PX = 80;
const MAX_DURATION_MS = 800;

/** A swipe to the right that starts at the left edge, travels far enough and stays mostly horizontal. */
export function isSwipeBack(start: TouchPoint, end: TouchPoint): boolean {
  const dx = end.x - start.x;
  const dy = Math.abs(end.y - start.y);
  return start.x <= EDGE_PX && dx >= MIN_DISTANCE_PX && dy < dx / 2 && end.at - start.at <= MAX_DURATION_MS;
}
