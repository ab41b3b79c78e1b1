import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchModule } from './context';
import { CONNECTIONS, freePort } from './load';
import { mixSpec, runMix } from './mix';
import { descendants, rssMb } from './procfs';
import { startServer } from '../serve-fresh';

const LOAD_SECONDS = Number(process.env.MEMORY_SECONDS || 60);
const SETTLE_MS = 5000;
const TARGET = 1.5;

/** Where a server's memory is, as scripts/bench/proc/memory-report.mjs writes it. */
interface MemoryReport {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  spaces: Record<string, number>;
  /** Heap used once a full collection has run (right after the other figures were read). */
  live: number;
}

/** Asks the server (its memory report loaded) where its memory is, and waits for the answer. */
async function memoryReport(pid: number, file: string): Promise<MemoryReport> {
  rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 50; i += 1) {
    await new Promise((r) => setTimeout(r, 100));
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as MemoryReport;
  }
  throw new Error('the server wrote no memory report');
}

const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** "heap 40 MB used of 52, external 9 (buffers 6), rest 60": the rest is native (SQLite's pages, malloc, code). */
function breakdown(r: MemoryReport): string {
  const rest = r.rss - r.heapTotal - r.external;
  return `heap ${mb(r.heapUsed)} MB used of ${mb(r.heapTotal)} (old space ${mb(r.spaces.old_space ?? 0)}; live after a full collection ${mb(r.live)}), external ${mb(r.external)} (array buffers ${mb(r.arrayBuffers)}), rest ${mb(rest)} (native: SQLite's page cache, allocator, code)`;
}

/**
 * The server's resident memory just started, right after MEMORY_SECONDS (60) of the realistic mix (its
 * generator in a process of its own; by then the answer cache has filled) and after a short settle, each
 * split into V8's heap, external memory and the native rest; and the processes `npm start` leaves running.
 */
export const memory: BenchModule = {
  name: 'memory',
  async run(ctx) {
    const dir = mkdtempSync(join(tmpdir(), 'kivoro-memory-'));
    const reportFile = join(dir, 'report.json');
    const preload = fileURLToPath(new URL('./proc/memory-report.mjs', import.meta.url));
    const env = {
      ...ctx.env,
      MEMORY_REPORT: reportFile,
      NODE_OPTIONS: `${ctx.env.NODE_OPTIONS ?? ''} --import=${preload}`.trim(),
    };
    const server = await startServer(env, 'server for the memory figures');
    try {
      await new Promise((r) => setTimeout(r, 2000));
      const idle = rssMb(server.pid);
      const idleReport = await memoryReport(server.pid, reportFile);
      const specFile = join(dir, 'mix.json');
      writeFileSync(specFile, JSON.stringify(await mixSpec(ctx.env, ctx.dataDir)));
      const r = await runMix(server.baseURL, specFile, LOAD_SECONDS);
      const loaded = rssMb(server.pid);
      const loadedReport = await memoryReport(server.pid, reportFile);
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      const settled = rssMb(server.pid);
      const settledReport = await memoryReport(server.pid, reportFile);
      const failed = r.non2xx + r.errors;
      const held = (value: number) =>
        `${(value / idle).toFixed(2)}× idle, target ≤ ${TARGET}× ${value / idle <= TARGET ? 'holds' : 'MISSED'}`;
      ctx.print('server RSS, idle', idle, 'MB', `started, before any request; ${breakdown(idleReport)}`);
      ctx.print(
        `server RSS, right after ${LOAD_SECONDS} s of the realistic mix`,
        loaded,
        'MB',
        `${held(loaded)}; ${Math.round(r.perSecond)} req/s, ${CONNECTIONS} connections${failed ? `, ${failed} failed` : ''}; ${breakdown(loadedReport)}; load average ${loadavg()
          .map((n) => n.toFixed(1))
          .join(' / ')}`,
      );
      ctx.print(
        `server RSS, ${SETTLE_MS / 1000} s later`,
        settled,
        'MB',
        `${held(settled)}; ${breakdown(settledReport)}`,
      );
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    await npmStart(ctx);
  },
};

/** Runs `npm start` on a fresh data folder and port, and counts the processes it leaves once the app is up. */
async function npmStart(ctx: Parameters<BenchModule['run']>[0]): Promise<void> {
  const port = await freePort();
  const dataDir = join(ctx.dataDir, '..', 'npm-start-data');
  const { APP_DIR: _appDir, ...env } = ctx.env;
  const npm = spawn('npm', ['start'], {
    env: { ...env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  npm.stdout.on('data', (d) => (log += d));
  npm.stderr.on('data', (d) => (log += d));
  try {
    const deadline = Date.now() + 180_000;
    while (
      !(await fetch(`http://127.0.0.1:${port}/api/ping`).then(
        (r) => r.ok,
        () => false,
      ))
    ) {
      if (npm.exitCode !== null || Date.now() > deadline)
        throw new Error(`npm start did not come up:\n${log}`);
      await new Promise((r) => setTimeout(r, 500));
    }
    // Whatever it spawned to build has ended by the time the app answers; give stragglers a moment.
    await new Promise((r) => setTimeout(r, 1000));
    const below = descendants(npm.pid ?? 0);
    const servers = below.filter((p) => /server\/src\/start\.ts|scripts\/start\.mjs/.test(p.command));
    const others = below.filter((p) => !servers.includes(p));
    const npmMb = rssMb(npm.pid ?? 0);
    const serverMb = servers.reduce((sum, p) => sum + rssMb(p.pid), 0);
    const one = servers.length === 1 && others.length === 0;
    ctx.print(
      'processes below npm start, app up',
      below.length,
      '',
      `${servers.length} server (${serverMb} MB)${others.length ? `, others: ${others.map((p) => p.command.slice(0, 60)).join('; ')}` : ', no loader or wrapper'}; target: one server process ${one ? 'holds' : 'MISSED'}; npm's own process waits above it (${npmMb} MB)`,
    );
  } finally {
    for (const p of descendants(npm.pid ?? 0).reverse()) {
      try {
        process.kill(p.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    npm.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
  }
}
