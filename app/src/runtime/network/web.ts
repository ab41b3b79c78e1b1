/*
 * Translates what the browser's navigator reports into the runtime's connection types, and joins
 * three browser events into one change notice. One change may reach a listener more than once.
 */
import type { ConnectionType, NetworkFacility } from './definitions';

interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export class WebNetwork implements NetworkFacility {
  constructor(private readonly win: Window = window) {}

  private info(): NetworkInformationLike | undefined {
    return (this.win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  connectionType(): ConnectionType {
    // Checked first because it needs no Network Information API; without that API an online
    // browser gives 'unknown'.
    if (!this.win.navigator.onLine) return 'none';
    const type = this.info()?.type;
    if (type === 'wifi') return 'wifi';
    if (type === 'cellular') return 'cell';
    if (type === 'ethernet') return 'ethernet';
    if (type === 'none') return 'none';
    return 'unknown';
  }

  onChange(listener: () => void): () => void {
    this.win.addEventListener('online', listener);
    this.win.addEventListener('offline', listener);
    // Kept for the closure, so removal addresses the same object that got the listener.
    const info = this.info();
    info?.addEventListener('change', listener);
    return () => {
      this.win.removeEventListener('online', listener);
      this.win.removeEventListener('offline', listener);
      info?.removeEventListener('change', listener);
    };
  }
}
