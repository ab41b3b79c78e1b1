import { distinctByText } from '../../core/helpers';

/** Persistent key of the search history: the searches joined by "|", newest first. */
export const HISTORY_KEY = 'tags';

/** The entries to draw: empty pieces skipped, a repeat of a newer entry dropped, newest first. */
export function historyEntries(stored: string | null): string[] {
  if (!stored) return [];
  return distinctByText(stored.split('|').filter((piece) => piece !== ''));
}

/** The stored text after a search: the new text in front of the old history (repeats are kept). */
export function recordSearch(stored: string | null, text: string): string {
  return stored ? `${text}|${stored}` : text;
}
