// Runs the unit and server tests, the server tests again on PostgreSQL, then the browser tests, and closes
// with one summary line for all runs.
// Usage: node scripts/test.mjs [unit|pg|e2e ...]   (default: all)
// The pg run uses TEST_DATABASE_URL when it names a database, else a throwaway cluster of Debian's
// PostgreSQL server when it is installed; without either it is skipped, except under CI, where that fails.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hasPostgresServer, startThrowawayPostgres } from './bench/pg-cluster.mjs';

const runs = {
  unit: ['vitest', 'run'],
  pg: ['vitest', 'run', '--project', 'server'],
  e2e: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'],
};
const wanted = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(runs);
// Absolute: each run resolves paths from its own root folder.
const outDir = resolve('.tmp', 'test-results');
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const problems = [];
const notes = [];

/** The environment of the pg run and how to end it, or null with the reason it cannot run. */
async function postgresRun() {
  const given = process.env.TEST_DATABASE_URL;
  if (given && /^postgres(ql)?:\/\//.test(given)) return { env: { TEST_DATABASE_URL: given }, stop() {} };
  if (!hasPostgresServer())
    return { reason: 'no PostgreSQL server (Debian package postgresql) and no TEST_DATABASE_URL' };
  const dir = mkdtempSync(join(tmpdir(), 'kivoro-pg-'));
  let cluster;
  try {
    cluster = await startThrowawayPostgres(dir);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { broken: err.message };
  }
  console.log(`PostgreSQL run on a throwaway cluster at ${cluster.url}`);
  return {
    env: { TEST_DATABASE_URL: cluster.url },
    stop() {
      cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

for (const name of wanted) {
  const args = runs[name];
  if (!args) {
    console.error(`unknown test run "${name}" (known: ${Object.keys(runs).join(', ')})`);
    process.exit(2);
  }
  let env = process.env;
  let stop = () => {};
  if (name === 'pg') {
    const run = await postgresRun();
    if (run.broken) {
      failed += 1;
      problems.push(`pg: ${run.broken}`);
      continue;
    }
    if (run.reason) {
      if (process.env.CI) {
        failed += 1;
        problems.push(`pg: the server tests on PostgreSQL could not run under CI: ${run.reason}`);
      } else {
        notes.push(`pg: SKIPPED the server tests on PostgreSQL: ${run.reason}`);
      }
      continue;
    }
    env = { ...process.env, ...run.env };
    stop = run.stop;
  }
  const outputFile = resolve(outDir, `${name}.json`);
  rmSync(outputFile, { force: true });
  const r = spawnSync(
    'npx',
    [...args, '--reporter=default', '--reporter=json', `--outputFile=${outputFile}`],
    { stdio: 'inherit', env },
  );
  stop();
  const result = existsSync(outputFile) ? JSON.parse(readFileSync(outputFile, 'utf8')) : null;
  if (!result) {
    // Nothing was reported: the run itself broke (e.g. its global setup found no browser).
    failed += 1;
    problems.push(`${name}: the run ended with status ${r.status} before reporting any test`);
    continue;
  }
  // Count from the tests themselves: a test left "pending" never finished (its worker crashed or hung).
  const tests = result.testResults.flatMap((f) => f.assertionResults.map((a) => ({ file: f.name, ...a })));
  const count = (...states) => tests.filter((t) => states.includes(t.status)).length;
  const runPassed = count('passed');
  const unfinished = tests.filter((t) => !['passed', 'failed', 'skipped', 'todo'].includes(t.status));
  passed += runPassed;
  failed += count('failed') + unfinished.length;
  skipped += count('skipped', 'todo');
  for (const file of new Set(unfinished.map((t) => t.file))) {
    const n = unfinished.filter((t) => t.file === file).length;
    problems.push(`${name}: ${n} tests in ${file} did not finish`);
  }
  // A file that fails to load has no tests of its own but fails the run all the same.
  const brokenFiles = result.testResults.filter(
    (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
  );
  failed += brokenFiles.length;
  for (const f of brokenFiles) problems.push(`${name}: ${f.name} could not run`);
  if (r.status !== 0 && count('failed') + unfinished.length + brokenFiles.length === 0) {
    failed += 1;
    problems.push(`${name}: the run ended with status ${r.status}`);
  }
  if (runPassed === 0) {
    failed += 1;
    problems.push(`${name}: no test passed`);
  }
}

for (const n of notes) console.log(n);
for (const p of problems) console.error(p);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
