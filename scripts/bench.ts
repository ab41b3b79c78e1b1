// Benchmarks: builds the app, serves it on a free port with a fresh data folder, and prints every figure in
// one run. Each figure comes from a module in scripts/bench/ listed below.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import type { BenchContext, BenchModule } from './bench/context';
import { firstLoad } from './bench/first-load';
import { firstPaint } from './bench/first-paint';
import { serverRate } from './bench/server-rate';
import { homeList } from './bench/home-list';

const MODULES: BenchModule[] = [firstLoad, firstPaint, serverRate, homeList];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log()}`);
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${log()}`);
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const modules = only.length ? MODULES.filter((m) => only.includes(m.name.replace(/\s+/g, '-'))) : MODULES;
  const root = mkdtempSync(join(tmpdir(), 'kivoro-bench-'));
  const dataDir = join(root, 'data');
  const appDir = join(root, 'app');
  const env = { ...process.env, DATA_DIR: dataDir, APP_DIR: appDir, LOG: '0', OFFER_UPDATE: '0' };
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    console.log('building the app...');
    const build = spawnSync('node', ['scripts/build.mjs', appDir], { env, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('app build failed');
    const port = await freePort();
    let log = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
      env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (log += d));
    child.stderr?.on('data', (d) => (log += d));
    const baseURL = `http://127.0.0.1:${port}/`;
    await waitForServer(baseURL, child, () => log);

    const rows: string[] = [];
    const ctx: BenchContext = {
      baseURL,
      appDir,
      dataDir,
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
    child?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
