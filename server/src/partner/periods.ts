import type { Window } from '../db/terms';

/** Days and months as the users live them: China time (UTC+8), which has no daylight saving. */
const OFFSET = 8 * 3600;
const DAY = 86400;

export type { Window };

export interface Periods {
  today: Window;
  yesterday: Window;
  month: Window;
  prevMonth: Window;
}

function monthStart(year: number, month: number): number {
  return Date.UTC(year, month, 1) / 1000 - OFFSET;
}

/** The windows [from, to) in seconds around a moment in seconds. */
export function periodsAt(nowSeconds: number): Periods {
  const today = Math.floor((nowSeconds + OFFSET) / DAY) * DAY - OFFSET;
  const local = new Date((nowSeconds + OFFSET) * 1000);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  return {
    today: { from: today, to: today + DAY },
    yesterday: { from: today - DAY, to: today },
    month: { from: monthStart(y, m), to: monthStart(y, m + 1) },
    prevMonth: { from: monthStart(y, m - 1), to: monthStart(y, m) },
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-23 12:00:00" in China time. */
export function localTime(seconds: number): string {
  const d = new Date((seconds + OFFSET) * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
