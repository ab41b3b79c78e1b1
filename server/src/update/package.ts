import { sign, type KeyObject } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

/** The app's update packages; the app's reader checks the same layout (see the app's runtime). */
export type PackageKind = 'resource' | 'full';

export interface PackageEntry {
  name: string;
  type: string;
  data: Buffer;
}

const MAGIC = Buffer.from('KVPK', 'latin1');
const FORMAT = 1;
export const PACKAGE_APP = 'kivoro';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The files of a built app, by path below its root. The service worker is left out: the browser fetches
 * it from the server itself, never from a package. Pre-compressed copies are for the server only.
 */
export function appFiles(root: string): PackageEntry[] {
  const out: PackageEntry[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else {
        const rel = relative(root, full).split(sep).join('/');
        if (rel !== 'sw.js' && !/\.(br|gz)$/.test(rel))
          out.push({ name: rel, type: contentType(rel), data: readFileSync(full) });
      }
    }
  };
  walk(root);
  return out;
}

/** Builds and signs a package: the signature covers the manifest and every file's bytes. */
export function buildPackage(
  kind: PackageKind,
  version: string,
  entries: PackageEntry[],
  privateKey: KeyObject,
): Buffer {
  const manifest = Buffer.from(
    JSON.stringify({
      app: PACKAGE_APP,
      kind,
      version,
      files: entries.map((e) => ({ name: e.name, type: e.type, size: e.data.length })),
    }),
    'utf8',
  );
  const length = Buffer.alloc(4);
  length.writeUInt32BE(manifest.length);
  const body = Buffer.concat([length, manifest, ...entries.map((e) => e.data)]);
  const signature = sign('sha256', body, { key: privateKey, dsaEncoding: 'ieee-p1363' });
  const head = Buffer.alloc(7);
  MAGIC.copy(head, 0);
  head.writeUInt8(FORMAT, 4);
  head.writeUInt16BE(signature.length, 5);
  return Buffer.concat([head, signature, body]);
}

/** Compares dotted version numbers: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The next patch version: 7.1.23 gives 7.1.24. */
export function nextPatch(version: string): string {
  const parts = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  parts[parts.length - 1] += 1;
  return parts.join('.');
}
