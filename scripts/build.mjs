// Builds the app with the settings that depend on the data folder (the update signing key).
// Usage: node scripts/build.mjs [outDir]   (DATA_DIR as for the server)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const outDir = resolve(process.argv[2] || 'dist/app');
const dataDir = process.env.DATA_DIR || './data';
const env = { ...process.env, VITE_SIMULATED_SOCIAL: process.env.VITE_SIMULATED_SOCIAL ?? '1' };
run('npx', ['tsx', 'scripts/prepare-build.ts'], env);
const file = join(dataDir, 'build.env.json');
const buildEnv = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], { ...env, ...buildEnv });
