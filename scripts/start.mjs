// The one command that runs Kivoro: installs what is missing, builds the app, then serves it with the
// stand-in servers on the embedded database (created and seeded on first start).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}
const env = { ...process.env, VITE_SIMULATED_SOCIAL: process.env.VITE_SIMULATED_SOCIAL ?? '1' };
run('npx', ['tsx', 'scripts/prepare-build.ts'], env);
run('npx', ['vite', 'build', '--logLevel', 'warn'], { ...env, ...readBuildEnv() });
run('npx', ['tsx', 'server/src/start.ts'], env);

function readBuildEnv() {
  // prepare-build writes the settings the build needs (the update public key) beside the database.
  const dataDir = process.env.DATA_DIR || './data';
  const file = `${dataDir}/build.env.json`;
  return existsSync(file) ? JSON.parse(spawnSync('cat', [file]).stdout.toString()) : {};
}
