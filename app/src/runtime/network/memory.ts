/*
 * Holds a connection type that `set` changes, and calls the listeners synchronously, even when the
 * type stays the same.
 */
import type { ConnectionType, NetworkFacility } from './definitions';

export class MemoryNetwork implements NetworkFacility {
  private type: ConnectionType = 'wifi';
  private readonly listeners = new Set<() => void>();

  connectionType(): ConnectionType {
    return this.type;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Changes the connection and fires the change event. */
  set(type: ConnectionType): void {
    this.type = type;
    // Iterates over a copy, so listeners added during this round wait for the next.
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
