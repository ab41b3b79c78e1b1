import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';

/** Hashed build output never changes under its name; everything else is asked for afresh. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The types of the files a build holds; a file of any other kind is read from disk when asked for. */
const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/vnd.microsoft.icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
/** Larger files, and any past the total, stay on disk. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

interface Variant {
  body: Buffer;
  etag: string;
  lastModified: string;
}

interface Entry {
  type: string;
  cacheControl: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

function variant(body: Buffer, stat: Stats): Variant {
  return {
    body,
    etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
    lastModified: stat.mtime.toUTCString(),
  };
}

function readVariant(path: string): Variant | undefined {
  try {
    const stat = statSync(path);
    return stat.isFile() ? variant(readFileSync(path), stat) : undefined;
  } catch {
    return undefined;
  }
}

/** Every servable file of the build under its URL path ("/" for the document), read once. */
export function loadBuild(root: string): Map<string, Entry> {
  const files = new Map<string, Entry>();
  let total = 0;
  const walk = (dir: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      // Dot files are not served at all; compressed copies come with the file they belong to.
      if (item.name.startsWith('.')) continue;
      const full = join(dir, item.name);
      if (item.isDirectory()) walk(full);
      const type = TYPES[extname(item.name).toLowerCase()];
      if (!item.isFile() || !type) continue;
      const stat = statSync(full);
      if (stat.size > MAX_FILE_BYTES || total + stat.size > MAX_TOTAL_BYTES) continue;
      const entry: Entry = {
        type,
        cacheControl: cacheControlFor(full),
        identity: variant(readFileSync(full), stat),
        br: readVariant(`${full}.br`),
        gzip: readVariant(`${full}.gz`),
      };
      total += stat.size + (entry.br?.body.length ?? 0) + (entry.gzip?.body.length ?? 0);
      const url = `/${relative(root, full).split(sep).join('/')}`;
      files.set(url, entry);
      if (item.name === 'index.html') files.set(url.slice(0, -'index.html'.length), entry);
    }
  };
  walk(root);
  return files;
}

/**
 * The copy to send for an Accept-Encoding header: of the compressed copies the file has, the one the caller
 * rates highest, brotli before gzip when rated alike ("*" standing for gzip, as the disk path reads it).
 */
function pick(entry: Entry, header: string | undefined): ['br' | 'gzip' | null, Variant] {
  const quality = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().replace(/\*/g, 'gzip').split(',')) {
    const [name, ...params] = part.replace(/[ \t]/g, '').split(';');
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    if (name && Number.isFinite(value)) quality.set(name, Math.max(quality.get(name) ?? 0, value));
  }
  let best: ['br' | 'gzip' | null, Variant] = [null, entry.identity];
  let bestQ = 0;
  for (const coding of ['br', 'gzip'] as const) {
    const copy = entry[coding];
    const q = quality.get(coding) ?? 0;
    if (copy && q > bestQ) [best, bestQ] = [[coding, copy], q];
  }
  return best;
}

/** Whether an If-None-Match list names this weak tag (compared weakly, as a 304 may be). */
function matches(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === etag || `W/${tag}` === etag;
  });
}

/**
 * The answer from memory for a plain GET or HEAD of a file of the build, or false when the disk path must
 * answer it: ranges and preconditions other than If-None-Match are left to it.
 */
function fromMemory(files: Map<string, Entry>, req: FastifyRequest, reply: FastifyReply): boolean {
  const h = req.headers;
  if (h.range || h['if-match'] || h['if-unmodified-since'] || h['if-modified-since'] || h['if-range'])
    return false;
  const path = req.url.split('?', 1)[0];
  const entry = files.get(path);
  if (!entry) return false;
  // A reload that asks past caches gets the whole file, as from disk.
  const conditional =
    h['if-none-match'] !== undefined && !String(h['cache-control'] ?? '').includes('no-cache');
  const [encoding, chosen] = pick(entry, h['accept-encoding']);
  reply.header('accept-ranges', 'bytes');
  reply.header('last-modified', chosen.lastModified);
  reply.header('etag', chosen.etag);
  reply.header('content-type', entry.type);
  reply.header('cache-control', entry.cacheControl);
  reply.header('vary', 'accept-encoding');
  if (encoding) reply.header('content-encoding', encoding);
  if (conditional && matches(String(h['if-none-match']), chosen.etag)) {
    // As from disk: a 304 of a compressed copy still names its type and coding, of the plain file neither.
    if (!encoding) reply.removeHeader('content-type');
    reply.code(304).send();
    return true;
  }
  if (req.method === 'HEAD') {
    reply.header('content-length', chosen.body.length).send();
  } else if (!encoding && /^(text\/|application\/json)/.test(entry.type)) {
    // As a stream, like the disk's, so the answer compression leaves it alone: the compressed forms are the
    // build's own copies, chosen above.
    reply.header('content-length', chosen.body.length).send(Readable.from([chosen.body]));
  } else {
    reply.send(chosen.body);
  }
  return true;
}

/**
 * The built app at the root: every file read once at start and answered from memory with its ETag and its
 * compressed copies, so that answering it never waits on the thread pool that password hashing shares;
 * whatever memory does not answer (ranges, other files) is read from disk as before.
 */
export const staticFiles: FastifyPluginAsync<{ root: string; fromDiskOnly?: boolean }> = async (
  app,
  opts,
) => {
  if (!opts.fromDiskOnly) {
    const files = loadBuild(opts.root);
    // Inside this plugin, so the hook sees the file routes only.
    app.addHook('onRequest', (req, reply, done) => {
      if (!fromMemory(files, req, reply)) done();
    });
  }
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.header('Cache-Control', cacheControlFor(path));
    },
  });
};
