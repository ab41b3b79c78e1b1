import type { Window } from '../db/repos/figures';

/** Days and months follow the marketplace's clock (UTC+8). */
const OFFSET = 8 * 3600;
const DAY = 86400;

/** The day `daysBack` days before the one holding `nowSeconds` (0: today). */
export function dayWindow(nowSeconds: number, daysBack = 0): Window {
  const start = Math.floor((nowSeconds + OFFSET) / DAY) * DAY - OFFSET - daysBack * DAY;
  return { from: start, to: start + DAY };
}

/** The last `days` days up to now, today included. */
export function lastDays(nowSeconds: number, days: number): Window {
  return { from: dayWindow(nowSeconds, days - 1).from, to: nowSeconds + 1 };
}

/** The calendar month `monthsBack` months before the one holding `nowSeconds` (0: this month). */
export function monthWindow(nowSeconds: number, monthsBack = 0): Window {
  const local = new Date((nowSeconds + OFFSET) * 1000);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth() - monthsBack;
  return {
    from: Date.UTC(y, m, 1) / 1000 - OFFSET,
    to: Date.UTC(y, m + 1, 1) / 1000 - OFFSET,
  };
}

/** Whole days left until a time, never below 0. */
export function daysLeft(untilSeconds: number, nowSeconds: number): number {
  return Math.max(0, Math.ceil((untilSeconds - nowSeconds) / DAY));
}
