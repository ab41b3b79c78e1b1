/** The persistent key-value store of texts; survives restarts and resource updates. */
export interface StorageFacility {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
