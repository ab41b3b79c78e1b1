/** Chat times are told on China standard time, as the users read them. */
const ZONE_OFFSET_SECONDS = 8 * 3600;

/** A divider goes above a message sent this long after the one before it. */
export const DIVIDER_GAP_SECONDS = 5 * 60;

function parts(seconds: number) {
  const d = new Date((seconds + ZONE_OFFSET_SECONDS) * 1000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hm: `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`,
    dayNumber: Math.floor((seconds + ZONE_OFFSET_SECONDS) / 86400),
  };
}

/** When a message was sent, as told at `now`: "14:05", "昨天 14:05", "3月2日 14:05" or "2025年3月2日 14:05". */
export function chatTime(at: number, now: number): string {
  const t = parts(at);
  const n = parts(now);
  if (t.dayNumber === n.dayNumber) return t.hm;
  if (t.dayNumber === n.dayNumber - 1) return `昨天 ${t.hm}`;
  if (t.year === n.year) return `${t.month}月${t.day}日 ${t.hm}`;
  return `${t.year}年${t.month}月${t.day}日 ${t.hm}`;
}

/** The divider text of each message (empty for none): the first, and each after a pause. */
export function dividers(times: number[], now: number): string[] {
  return times.map((at, i) => (i === 0 || at - times[i - 1] >= DIVIDER_GAP_SECONDS ? chatTime(at, now) : ''));
}
