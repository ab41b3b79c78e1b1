// Runs the unit and server tests, then the browser tests, and closes with one summary line for both runs.
// Usage: node scripts/test.mjs [unit|e2e ...]   (default: both)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const runs = {
  unit: ['vitest', 'run'],
  e2e: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'],
};
const wanted = process.argv.slice(2).length > 0 ? process.argv.slice(2) : Object.keys(runs);
const outDir = join('.tmp', 'test-results');
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let skipped = 0;
const problems = [];

for (const name of wanted) {
  const args = runs[name];
  if (!args) {
    console.error(`unknown test run "${name}" (known: ${Object.keys(runs).join(', ')})`);
    process.exit(2);
  }
  const outputFile = join(outDir, `${name}.json`);
  rmSync(outputFile, { force: true });
  const r = spawnSync(
    'npx',
    [...args, '--reporter=default', '--reporter=json', `--outputFile=${outputFile}`],
    { stdio: 'inherit', env: process.env },
  );
  const result = existsSync(outputFile) ? JSON.parse(readFileSync(outputFile, 'utf8')) : null;
  if (!result) {
    // Nothing was reported: the run itself broke (e.g. its global setup found no browser).
    failed += 1;
    problems.push(`${name}: the run ended with status ${r.status} before reporting any test`);
    continue;
  }
  passed += result.numPassedTests;
  failed += result.numFailedTests;
  skipped += result.numPendingTests + result.numTodoTests;
  // A file that fails to load has no tests of its own but fails the run all the same.
  const brokenFiles = result.testResults.filter(
    (f) => f.status === 'failed' && !f.assertionResults.some((a) => a.status === 'failed'),
  );
  failed += brokenFiles.length;
  for (const f of brokenFiles) problems.push(`${name}: ${f.name} could not run`);
  if (r.status !== 0 && result.numFailedTests === 0 && brokenFiles.length === 0) {
    failed += 1;
    problems.push(`${name}: the run ended with status ${r.status}`);
  }
  if (result.numPassedTests === 0) {
    failed += 1;
    problems.push(`${name}: no test passed`);
  }
}

for (const p of problems) console.error(p);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
