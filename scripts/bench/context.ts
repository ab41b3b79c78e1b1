import type { Browser, BrowserContext } from 'playwright-core';

/** What every benchmark module gets: the served app, a browser and one way to print a figure. */
export interface BenchContext {
  /** The served app and servers, ending in "/". */
  baseURL: string;
  /** Folder of the built app being served. */
  appDir: string;
  /** The server's fresh data folder (its database is kivoro.db). */
  dataDir: string;
  /** The environment the server was started with, for starting more over the same data. */
  env: NodeJS.ProcessEnv;
  /** A headless Chromium; closed by the runner. */
  browser(): Promise<Browser>;
  /** A phone-emulated browser context (390 px wide, Android); the caller closes it. */
  phone(browser: Browser): Promise<BrowserContext>;
  /** Prints one figure: a label, its value and unit, and an optional note. */
  print(label: string, value: number | string, unit?: string, note?: string): void;
}

export interface BenchModule {
  name: string;
  /** False for a module that starts servers of its own: a run of only such modules builds and serves no app. */
  app?: false;
  run(ctx: BenchContext): Promise<void>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
