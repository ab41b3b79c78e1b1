import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Plugin } from 'vite';

/** What the list needs to know of one output file (a slice of Rollup's output bundle). */
export interface BundleFile {
  fileName: string;
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> };
  source?: string | Uint8Array;
  code?: string;
  /** The module a chunk stands for, when it has one. */
  facadeModuleId?: string | null;
}

const DOCUMENT = 'index.html';
const WORKER = 'sw.js';

function text(file: BundleFile | undefined): string {
  if (!file) return '';
  if (file.code !== undefined) return file.code;
  return typeof file.source === 'string' ? file.source : Buffer.from(file.source ?? '').toString('utf8');
}

/** Relative references of a document or style sheet (src, href, url()), resolved from the file's folder. */
function references(from: string, body: string): string[] {
  const dir = posix.dirname(from);
  const found = [
    ...body.matchAll(/\b(?:src|href)\s*=\s*"([^"]+)"/g),
    ...body.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g),
  ].map((m) => m[1]);
  return found
    .filter((ref) => !/^(?:[a-z][a-z0-9+.-]*:|\/\/|#)/i.test(ref))
    .map((ref) => posix.normalize(posix.join(dir, ref.split(/[?#]/)[0])))
    .filter((ref) => !ref.startsWith('..') && !ref.startsWith('/'));
}

/**
 * The files the installed shell keeps: the document, what it refers to (the entry chunk, its style sheet,
 * icons, the manifest), every chunk the entry imports statically with their style sheets and assets, and
 * what those style sheets refer to (the icon font), and the chunks loaded later that `startUp` names by
 * their module (start-up code fetched on first use) with what they import. Screens loaded on demand are
 * left to the network. `publicFile` says whether a file copied from the
 * public folder exists.
 */
export function shellFiles(
  bundle: Record<string, BundleFile>,
  publicFile: (name: string) => boolean,
  startUp: (moduleId: string) => boolean = () => false,
): string[] {
  const kept = new Set<string>();
  const exists = (name: string) => name in bundle || publicFile(name);
  const visit = (name: string) => {
    if (kept.has(name) || name === WORKER || !exists(name)) return;
    kept.add(name);
    const file = bundle[name];
    if (!file) return;
    if (file.type === 'chunk') {
      for (const dep of file.imports ?? []) visit(dep);
      for (const dep of file.dynamicImports ?? []) {
        const id = bundle[dep]?.facadeModuleId;
        if (id && startUp(id)) visit(dep);
      }
      for (const css of file.viteMetadata?.importedCss ?? []) visit(css);
      for (const asset of file.viteMetadata?.importedAssets ?? []) visit(asset);
    } else if (/\.(css|html)$/.test(name)) {
      for (const ref of references(name, text(file))) visit(ref);
    }
  };
  if (!(DOCUMENT in bundle)) throw new Error('the build has no index.html to keep for offline use');
  visit(DOCUMENT);
  for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) visit(file.fileName);
  return [...kept].sort();
}

/** The worker's source with the shell's list and its version written in. */
export function injectShell(worker: string, files: string[], version: string): string {
  const listed = worker
    .replace(/^const SHELL_VERSION = .*;$/m, `const SHELL_VERSION = ${JSON.stringify(version)};`)
    .replace(/^const SHELL_FILES = .*;$/m, `const SHELL_FILES = ${JSON.stringify(files)};`);
  if (!listed.includes(JSON.stringify(files)) || !listed.includes(JSON.stringify(version)))
    throw new Error('the service worker has no shell list to fill in');
  return listed;
}

/** Modules loaded after the first screen that an installed shell still needs with no network: the runtime's. */
export function isStartUp(moduleId: string): boolean {
  const path = moduleId.replace(/\\/g, '/').split('?')[0];
  return path.includes('/app/src/runtime/');
}

// After the build: writes the shell's files into the built service worker. The version is a digest of their
// contents, so any change to the shell installs a new worker and a fresh cache.
export function shellPrecache(): Plugin {
  return {
    name: 'shell-precache',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      const dir = options.dir!;
      const workerPath = join(dir, WORKER);
      if (!existsSync(workerPath)) return;
      const files = shellFiles(
        bundle as unknown as Record<string, BundleFile>,
        (name) => existsSync(join(dir, name)),
        isStartUp,
      );
      const digest = createHash('sha256');
      for (const f of files)
        digest
          .update(f)
          .update('\0')
          .update(readFileSync(join(dir, f)));
      const version = digest.digest('hex').slice(0, 16);
      writeFileSync(workerPath, injectShell(readFileSync(workerPath, 'utf8'), files, version));
    },
  };
}
