// The one command that runs Kivoro: installs what is missing, builds the app, then serves it with the
// stand-in servers on the embedded database (created and seeded on first start). Each step prints one line.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { existsSync, statSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const step = (text) => console.log(`› ${text}`);

// Server processes forked by the cluster (WORKERS) only serve: the primary has installed and built.
const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
if (cluster.isPrimary) {
  if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)) {
    step('Installing the packages (first start only; compiling the database driver takes about a minute)');
    run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error']);
  } else {
    step('Packages are installed');
  }
  step('Building the app');
  run('node', ['scripts/build.mjs']);
}
// A development run: the outbox of texted codes is on, and the server (on 127.0.0.1 unless HOST says
// otherwise) answers it only to this machine.
process.env.DEV_OUTBOX ??= '1';
// The server runs in this process (TypeScript loaded in place), so no loader or package-manager process
// stays beside it.
const { register } = await import('tsx/esm/api');
register();
await import('../server/src/start.ts');
