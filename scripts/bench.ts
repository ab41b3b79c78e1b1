// Benchmarks: builds the app, serves it on a free port with a fresh data folder, and prints every figure in
// one run. Each figure comes from a module in scripts/bench/ listed below.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { buildApp, startServer, type RunningServer } from './serve-fresh';
import type { BenchContext, BenchModule } from './bench/context';
import { firstLoad } from './bench/first-load';
import { firstPaint } from './bench/first-paint';
import { serverRate } from './bench/server-rate';
import { homeList } from './bench/home-list';
import { withdraw } from './bench/withdraw';
import { workers } from './bench/workers';
import { loginStarvation } from './bench/login-starvation';
import { memory } from './bench/memory';
import { postgres } from './bench/postgres';
import { durability } from './bench/durability';
import { lighthouseModule } from './bench/lighthouse';
import { accessibility } from './bench/accessibility';
import { growth } from './bench/growth';
import { userReads } from './bench/user-reads';
import { syncBench } from './bench/sync';
import { mix, mixScaling } from './bench/mix';

const MODULES: BenchModule[] = [
  firstLoad,
  firstPaint,
  lighthouseModule,
  accessibility,
  serverRate,
  mix,
  mixScaling,
  workers,
  loginStarvation,
  memory,
  postgres,
  homeList,
  withdraw,
  durability,
  growth,
  userReads,
  syncBench,
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const modules = only.length ? MODULES.filter((m) => only.includes(m.name.replace(/\s+/g, '-'))) : MODULES;
  const root = mkdtempSync(join(tmpdir(), 'kivoro-bench-'));
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    LOG: '0',
    OFFER_UPDATE: '0',
    // The withdrawal benchmark spends balances, not the day's allowance.
    WITHDRAW_DAILY_COUNT: '1000000',
    WITHDRAW_DAILY_MAX: '100000000',
  };
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    let baseURL = '';
    if (modules.some((m) => m.app !== false)) {
      console.log('building the app...');
      buildApp(appDir, env);
      server = await startServer(env);
      baseURL = server.baseURL;
    }

    const rows: string[] = [];
    const ctx: BenchContext = {
      baseURL,
      appDir,
      dataDir,
      env,
      async browser() {
        browser ??= await chromium.launch({
          executablePath: findChromium(),
          args: ['--no-first-run', '--disable-background-networking', '--disable-quic'],
        });
        return browser;
      },
      phone: (b) =>
        b.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, locale: 'zh-CN' }),
      print(label, value, unit = '', note = '') {
        const row = `${label.padEnd(46)} ${String(value).padStart(10)} ${unit.padEnd(6)} ${note}`;
        rows.push(row);
        console.log(row);
      },
    };
    for (const m of modules) {
      console.log(`-- ${m.name}`);
      try {
        await m.run(ctx);
      } catch (err) {
        ctx.print(
          `${m.name}: failed`,
          '-',
          '',
          err instanceof Error ? err.message.split('\n')[0] : String(err),
        );
        process.exitCode = 1;
      }
    }
    console.log(`\nKivoro benchmark\n${rows.join('\n')}`);
  } finally {
    await (browser as Browser | null)?.close();
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
