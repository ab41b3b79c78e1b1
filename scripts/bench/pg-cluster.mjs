// A throwaway PostgreSQL cluster (scripts/pg-throwaway.sh) for the benchmarks and the test runner: started on
// a free loopback port in a folder of the caller's, and stopped and removed again. Plain Node so that
// scripts/test.mjs can use it without a loader.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../pg-throwaway.sh', import.meta.url));
const SERVERS = '/usr/lib/postgresql';

/** Whether Debian's PostgreSQL server binaries (package postgresql) are installed. */
export function hasPostgresServer() {
  return (
    existsSync(SERVERS) && readdirSync(SERVERS).some((v) => existsSync(join(SERVERS, v, 'bin', 'initdb')))
  );
}

function freePort() {
  return new Promise((done, refuse) => {
    const server = createServer();
    server.once('error', refuse);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/**
 * Starts a cluster in `root`/cluster and answers its database's URL and how to stop it; throws with the
 * script's message when it does not start.
 */
export async function startThrowawayPostgres(root) {
  // The cluster may run as another user (the server refuses root): it must reach its folder.
  chmodSync(root, 0o755);
  const env = { ...process.env, PG_PORT: String(await freePort()), PG_DIR: join(root, 'cluster') };
  const started = spawnSync('bash', [SCRIPT, 'start'], { env, encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`PostgreSQL did not start: ${started.stderr.trim()}`);
  let stopped = false;
  return {
    url: started.stdout.trim().split('\n').pop(),
    stop() {
      if (stopped) return;
      stopped = true;
      spawnSync('bash', [SCRIPT, 'stop'], { env, stdio: 'inherit' });
    },
  };
}

/** Runs `work` with the URL of a cluster started in `root`, and stops the cluster however it ends. */
export async function withThrowawayPostgres(root, work) {
  const cluster = await startThrowawayPostgres(root);
  try {
    return await work(cluster.url);
  } finally {
    cluster.stop();
  }
}
