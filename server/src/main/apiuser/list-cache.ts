/**
 * A small in-memory cache for the catalogue's hot answers. The catalogue changes rarely, so answers are
 * kept for a short time; a full cache drops its oldest entries first.
 */
export class ListCache<T> {
  private readonly entries = new Map<string, { at: number; value: T }>();
  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 60_000,
    private readonly max = 5000,
  ) {}

  async get(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key);
    const at = this.now();
    if (hit && at - hit.at < this.ttlMs) return hit.value;
    const value = await load();
    if (this.entries.size >= this.max) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(key, { at, value });
    return value;
  }

  /** Entries held, fresh or not. */
  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
