/** The five daily slots in bar order; the id is what the slot-products request sends as `data`. */
export const SLOTS = [
  { id: 1, label: '8:00' },
  { id: 2, label: '12:00' },
  { id: 3, label: '16:00' },
  { id: 4, label: '22:00' },
  { id: 5, label: '8:00' },
] as const;

export const RUNNING = '秒杀中';
export const STARTED = '已开抢';
export const COMING = '即将开始';

/** "HH:MM" (or "H:MM") as the number of the hour's digits followed by the minutes: 08:05 gives 805. */
export function timeNumber(text: unknown): number | null {
  const m = /^\s*(\d{1,2}):(\d{2})/.exec(String(text ?? ''));
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 100 + minute;
}

export interface SlotPlan {
  /** Id of the running slot. */
  active: number;
  /** Status label per slot, in bar order. */
  labels: string[];
}

/** The running slot and the labels of all five at time number t. */
export function slotPlan(t: number): SlotPlan {
  // Start of slots 1 to 4 on the day's clock; before 8:00 the next morning's sale (slot 5) waits.
  const starts = [800, 1200, 1600, 2200];
  if (t < 800) return { active: 5, labels: SLOTS.map(() => COMING) };
  let running = 0;
  for (let i = 0; i < starts.length; i++) if (t >= starts[i]) running = i;
  const labels = SLOTS.map((_, i) => (i < running ? STARTED : i === running ? RUNNING : COMING));
  return { active: running + 1, labels };
}
