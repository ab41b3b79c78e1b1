import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp, startServer } from '../../scripts/serve-fresh';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
    /** The demo accounts' password the served database was seeded with. */
    demoPassword: string;
  }
}

/** Builds the app into a private folder and serves it with the stand-in servers on a fresh database. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // No browser means no browser tests: that is a failure, never a skip.
  findChromium();
  mkdirSync('.tmp/screens', { recursive: true });
  const root = mkdtempSync(join(tmpdir(), 'kivoro-e2e-'));
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  // There is no built-in demo password: the tests seed the database with one of their own.
  const demoPassword = process.env.DEMO_PASSWORD || `e2e-${Math.random().toString(36).slice(2, 10)}`;
  const env = {
    ...process.env,
    DEMO_PASSWORD: demoPassword,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    LOG: '0',
    OFFER_UPDATE: '0',
    DEV_OUTBOX: '1',
    // A purchase reaches the app's screens through the order report: the server reads it every second here.
    ORDER_SYNC_SECONDS: '1',
    // The marketplace settles a purchase this many seconds after payment (order-tracking.e2e.ts waits for it).
    MARKET_SETTLE_SECONDS: '40',
  };
  buildApp(appDir, env);
  const server = await startServer(env);
  project.provide('baseURL', server.baseURL);
  project.provide('dataDir', dataDir);
  project.provide('demoPassword', demoPassword);
  return async () => {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  };
}
