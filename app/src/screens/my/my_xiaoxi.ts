import type { UserMessage } from '../../api/messages';

/** The icon of a message by what it is about. */
export function messageIcon(kind: unknown): string {
  const subject = String(kind ?? '').split('.')[0];
  if (subject === 'withdrawal') return 'balance-o';
  if (subject === 'claim') return 'search';
  return 'orders-o';
}

/** The newest id among the messages shown, or 0 when none has an id. */
export function newestId(rows: readonly UserMessage[]): number {
  return rows.reduce((max, m) => Math.max(max, Number(m.id) || 0), 0);
}
