/*
 * Hands each call straight to a Web Storage object, by default localStorage, whose `setItem`
 * throws when the quota is exceeded.
 */
import type { StorageFacility } from './definitions';

export class WebStorage implements StorageFacility {
  constructor(private readonly store: Storage = window.localStorage) {}
  get(key: string): string | null {
    return this.store.getItem(key);
  }
  set(key: string, value: string): void {
    this.store.setItem(key, value);
  }
  remove(key: string): void {
    this.store.removeItem(key);
  }
}
