// Load from a process of its own (autocannon), so the generator never competes with the measured server
// for one thread; and the reference it is held against, a bare Fastify route in another process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const LOAD = fileURLToPath(new URL('./proc/load.mjs', import.meta.url));
const BARE = fileURLToPath(new URL('./proc/bare.mjs', import.meta.url));

export interface LoadOptions {
  headers?: Record<string, string>;
  connections?: number;
  seconds?: number;
  /** Threads of the generator; more when the server has several processes. */
  workers?: number;
  method?: 'GET' | 'POST';
  body?: string;
  /** Paths (with their query) or whole requests asked in turn, one per request, instead of url's own. */
  paths?: Array<string | LoadRequest>;
  /** Requests per second over all connections (default: as fast as answered). */
  rate?: number;
  /** Seconds of warm-up before the measured run (default 1). */
  warmup?: number;
}

/** One request of a list: its own path, method, headers (added to the common ones) and body. */
export interface LoadRequest {
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  perSecond: number;
  total: number;
  /** Latency percentiles in ms. */
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  /** Answers by HTTP status (autocannon only). */
  statuses?: Record<string, number>;
}

export const CONNECTIONS = 50;

/** Runs the generator against url in its own process and answers its figures. */
export function load(url: string, options: LoadOptions = {}): Promise<LoadResult> {
  const { paths, ...rest } = options;
  // A long list goes in a file: one argument may hold only so much.
  const dir = paths?.length ? mkdtempSync(join(tmpdir(), 'kivoro-load-')) : null;
  const pathsFile = dir ? join(dir, 'paths.json') : undefined;
  if (pathsFile) writeFileSync(pathsFile, JSON.stringify(paths));
  const args = JSON.stringify({ url, connections: CONNECTIONS, seconds: 3, ...rest, pathsFile });
  return lastJsonLine<LoadResult>(LOAD, args, 'load generator').finally(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * Runs a bench process of its own (`script` with one JSON argument) and answers the JSON object on the last
 * line it prints; `label` names it when it fails.
 */
export function lastJsonLine<T>(script: string, args: string, label: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as T);
      else reject(new Error(`${label} failed (${code}): ${err || out}`));
    });
  });
}

/** A short warm-up, then the measured run. */
export async function measure(url: string, options: LoadOptions = {}): Promise<LoadResult> {
  await load(url, { ...options, seconds: options.warmup ?? 1 });
  return load(url, options);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export interface Reference {
  url: string;
  stop(): void;
}

/** Starts the bare Fastify route in its own process; its url answers {"hello":"world"}. */
export async function startReference(): Promise<Reference> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [BARE, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      if (String(d).includes('ready')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`reference server exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/hello`, stop: () => child.kill('SIGTERM') };
}

/** "0.82× (target ≥ 0.7×)", and whether it holds. */
export function ratio(value: number, reference: number, target: number): [string, string] {
  const r = value / reference;
  return [`${r.toFixed(2)}×`, `target ≥ ${target}× ${r >= target ? 'holds' : 'MISSED'}`];
}

/** Debian's `wrk`, when installed: a generator in C, far lighter per request than autocannon. */
export function wrkPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/** A value of wrk's latency table ("1.23ms", "850.00us", "1.01s") in ms. */
function wrkMs(text: string): number {
  const m = /^([\d.]+)(us|ms|s)$/.exec(text);
  if (!m) return Number.NaN;
  return Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1);
}

/** One wrk run (GET, `threads` threads) against url, in its own process, with its figures. */
export function wrkLoad(
  wrk: string,
  url: string,
  options: { threads: number; connections: number; seconds: number },
): Promise<LoadResult> {
  const args = [
    `-t${options.threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--latency',
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(wrk, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
      const total = Number(/(\d+) requests in/.exec(out)?.[1]);
      if (code !== 0 || !Number.isFinite(perSecond)) {
        reject(new Error(`wrk failed (${code}): ${out}`));
        return;
      }
      const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0);
      const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
      resolve({
        perSecond,
        total,
        p50: wrkMs(/\s50%\s+(\S+)/.exec(out)?.[1] ?? ''),
        p99: wrkMs(/\s99%\s+(\S+)/.exec(out)?.[1] ?? ''),
        non2xx,
        errors: socket ? socket.slice(1).reduce((n, v) => n + Number(v), 0) : 0,
      });
    });
  });
}
