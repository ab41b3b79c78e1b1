// Builds the app with the settings that depend on the data folder (the update signing key).
// Usage: node scripts/build.mjs [outDir]   (DATA_DIR as for the server)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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
// The app's first render (Vue's server renderer, same components and plugin, so the scoped styles'
// attributes match), built into a throwaway folder and written into the document's root, which the app
// then hydrates.
const ssrDir = mkdtempSync(join(tmpdir(), 'kivoro-ssr-'));
try {
  run(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--ssr', 'src/first-screen/ssr.ts', '--outDir', ssrDir],
    { ...env, ...buildEnv },
  );
  const { documentWithFirstScreen } = await import(pathToFileURL(join(ssrDir, 'ssr.js')).href);
  const documentFile = join(outDir, 'index.html');
  writeFileSync(documentFile, await documentWithFirstScreen(readFileSync(documentFile, 'utf8')));
} finally {
  rmSync(ssrDir, { recursive: true, force: true });
}

// Compressed copies beside the text files, served when the browser accepts them: a phone on a slow link
// gets about a third of the bytes.
function compressTree(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) compressTree(full);
    else if (/\.(js|css|html|svg|json|webmanifest)$/.test(name)) {
      const data = readFileSync(full);
      writeFileSync(
        `${full}.br`,
        brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      writeFileSync(`${full}.gz`, gzipSync(data, { level: 9 }));
    }
  }
}
compressTree(outDir);
