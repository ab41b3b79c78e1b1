export type OperatingSystem = 'android' | 'ios';

export interface AppFacility {
  /** The installed resource version (the version name of the app's pages). */
  resourceVersion(): string;
  /** The phone's operating system. */
  os(): OperatingSystem;
  /**
   * Installs a downloaded resource package (or, on Android, a full package) given by its local path.
   * Rejects when installation fails; verification is the caller's job.
   */
  install(path: string): Promise<void>;
  restart(): void;
  quit(): void;
  setStatusBarColor(color: string, style?: 'light' | 'dark'): void;
  hideSoftKeyboard(): void;
  /**
   * Calls the listener whenever the app comes to the foreground with the page focused (browsers let a page
   * read the clipboard only then), and once at once when it already is. Returns a function that stops it.
   */
  onForeground(listener: () => void): () => void;
}
