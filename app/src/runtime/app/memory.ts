import type { AppFacility, OperatingSystem } from './definitions';

/** App facilities for tests: the OS and version are settable; installs succeed unless told otherwise. */
export class MemoryApp implements AppFacility {
  version = '7.1.23';
  system: OperatingSystem = 'android';
  /** Paths whose installation fails. */
  failingInstalls = new Set<string>();
  readonly installs: string[] = [];
  restarts = 0;
  quits = 0;
  statusBar: string | null = null;
  keyboardHides = 0;
  private readonly foregroundListeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }
  /** Tests: the app comes to the foreground with the page focused. */
  foreground(): void {
    this.foregroundListeners.forEach((l) => l());
  }

  resourceVersion(): string {
    return this.version;
  }
  os(): OperatingSystem {
    return this.system;
  }
  async install(path: string): Promise<void> {
    this.installs.push(path);
    if (this.failingInstalls.has(path) || [...this.failingInstalls].some((p) => path.endsWith(p))) {
      throw new Error('installation failed');
    }
  }
  restart(): void {
    this.restarts += 1;
  }
  quit(): void {
    this.quits += 1;
  }
  setStatusBarColor(color: string): void {
    this.statusBar = color;
  }
  hideSoftKeyboard(): void {
    this.keyboardHides += 1;
  }
}
