/*
 * Keeps texts in a Map that lasts only as long as the instance, starting from a copy of the given
 * entries.
 */
import type { StorageFacility } from './definitions';

export class MemoryStorage implements StorageFacility {
  readonly data = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  get(key: string): string | null {
    // A stored empty text is returned unchanged.
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}
