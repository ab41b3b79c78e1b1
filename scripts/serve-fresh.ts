// Serving a built app for browser tests and benchmarks: a free loopback port, the server started on it
// and waited for, and stopped again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { withMallocTuning } from '../server/src/malloc-tuning';

/** A loopback port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

/** Builds the app into appDir; a failed build throws. */
export function buildApp(appDir: string, env: NodeJS.ProcessEnv): void {
  const build = spawnSync('node', ['scripts/build.mjs', appDir], { env, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('app build failed');
}

/** Polls url until it answers OK; throws with the server's output when it exits or a minute passes. */
async function waitForServer(
  url: string,
  child: ChildProcess,
  log: () => string,
  label = 'server',
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${label} exited early:\n${log()}`);
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${label} did not start:\n${log()}`);
}

export interface RunningServer {
  /** The served app and servers, ending in "/". */
  baseURL: string;
  /** The server's process (the primary, with WORKERS). */
  pid: number;
  /** Ends the server and gives it a moment to let go of its files. */
  stop(): Promise<void>;
}

/**
 * Starts server/src/start.ts on a free loopback port with env (DATA_DIR, APP_DIR and the like) and waits
 * until `readyPath` (the app's document unless told) answers.
 */
export async function startServer(
  env: NodeJS.ProcessEnv,
  label = 'server',
  readyPath = '',
): Promise<RunningServer> {
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
    env: withMallocTuning({ ...env, PORT: String(port), HOST: '127.0.0.1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
  };
  const baseURL = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(baseURL + readyPath, child, () => log, label);
  } catch (err) {
    await stop();
    throw err;
  }
  return { baseURL, pid: child.pid ?? 0, stop };
}
