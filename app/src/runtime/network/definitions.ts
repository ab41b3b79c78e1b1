/** Connection types as the runtime reports them; "none" when offline. */
export type ConnectionType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown';

export interface NetworkFacility {
  connectionType(): ConnectionType;
  /** Calls the listener on every change of the connection; returns a function that removes it. */
  onChange(listener: () => void): () => void;
}
