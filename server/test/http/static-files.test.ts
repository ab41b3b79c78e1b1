/*
 * Checks how the built app's files are served: which compressed copy goes out, how long it may be
 * kept, and how conditional, partial and HEAD requests behave. A small build is written to a
 * temporary directory once, then one server with compression, security headers and file serving
 * answers every test. The requests only read, and bodies are compared with the files on disk or
 * with an earlier answer for the same file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { COMPRESSION } from '../../src/http/compress';
import { securityHeaders } from '../../src/http/headers';
import { staticFiles } from '../../src/http/static-files';

/** A small build: text files with their compressed copies, files without, a dot file, an unknown kind. */
function writeBuild(dir: string): void {
  // Both calls fail if the directory already exists, so writeBuild can run only once for each
  // root.
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  const withCopies = (path: string, text: string) => {
    writeFileSync(join(dir, path), text);
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${path}.gz`), gzipSync(text));
  };
  withCopies('index.html', '<!doctype html><script type="module" src="./assets/index-a1.js"></script>');
  // These characters take three bytes each in UTF-8, so a mix-up between characters and bytes
  // would show when bodies are compared.
  withCopies('assets/index-a1.js', `export const rows = ${JSON.stringify(Array(400).fill('商品'))};`);
  // Large enough for the answer compression to look at it when sent as is.
  withCopies('assets/index-b2.css', `.card{color:#333}\n`.repeat(120));
  withCopies('icons/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Only a gzip copy.
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch",()=>{})');
  writeFileSync(join(dir, 'sw.js.gz'), gzipSync('self.addEventListener("fetch",()=>{})'));
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]));
  writeFileSync(join(dir, 'data.bin'), Buffer.from([1, 2, 3]));
  // The file really exists, so a 404 for it later shows that it is withheld and not just absent.
  writeFileSync(join(dir, '.env'), 'SECRET=1');
}

/** The app's file serving as `buildApp` puts it together: compression, security headers, the files. */
async function server(root: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // The compression plugin attaches itself to routes as they are added, so it has to be registered
  // before the files.
  await app.register(fastifyCompress, COMPRESSION);
  await app.register(securityHeaders);
  await app.register(staticFiles, { root });
  await app.ready();
  return app;
}

describe('the built app served with its compressed copies', () => {
  // The directory is made while tests are collected, but its files are written only in beforeAll,
  // so nothing may read it before then.
  const root = mkdtempSync(join(tmpdir(), 'kivoro-static-'));
  let app: FastifyInstance;
  beforeAll(async () => {
    writeBuild(root);
    app = await server(root);
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    app.inject({ method, url, headers });
  // Anything other than br or gzip, including a missing encoding, returns the body untouched.
  const decode = (encoding: unknown, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // Files under /assets/ are kept for a year without asking again, so a changed file there needs a
  // new name. The others keep their names between builds and must be checked before each reuse.
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  it.each([
    // [url, Accept-Encoding, the copy sent (its encoding), its type, its Cache-Control]
    ['/index.html', 'gzip, deflate, br', 'br', /^text\/html/, 'no-cache'],
    ['/assets/index-a1.js', 'gzip, deflate, br', 'br', /^application\/javascript/, IMMUTABLE],
    ['/assets/index-a1.js', 'gzip', 'gzip', /^application\/javascript/, IMMUTABLE],
    ['/assets/index-a1.js', 'br;q=0.5, gzip', 'gzip', /^application\/javascript/, IMMUTABLE],
    ['/assets/index-a1.js', 'BR', 'br', /^application\/javascript/, IMMUTABLE],
    ['/assets/index-a1.js?v=2', 'br', 'br', /^application\/javascript/, IMMUTABLE],
    ['/assets/index-a1.js', '', undefined, /^application\/javascript/, IMMUTABLE],
    ['/assets/index-a1.js', 'identity', undefined, /^application\/javascript/, IMMUTABLE],
    ['/assets/index-a1.js', 'deflate', undefined, /^application\/javascript/, IMMUTABLE],
    ['/assets/index-b2.css', 'br', 'br', /^text\/css/, IMMUTABLE],
    ['/icons/icon.svg', 'gzip', 'gzip', /^image\/svg\+xml/, 'no-cache'],
    // The service worker has a gzip copy only: a caller asking brotli alone gets the file as it is, as it
    // gets any file without a copy.
    ['/sw.js', 'gzip, br', 'gzip', /^application\/javascript/, 'no-cache'],
    ['/sw.js', 'br', undefined, /^application\/javascript/, 'no-cache'],
    ['/favicon.ico', 'gzip, br', undefined, /^image\//, 'no-cache'],
  ] as const)(
    '%s with Accept-Encoding %j: the %s copy, its type and caching',
    async (url, enc, sent, type, cache) => {
      const res = await get(url, { 'accept-encoding': enc });
      expect(res.statusCode).toBe(200);
      // For rows that expect undefined, this requires the header to be missing, not empty.
      expect(res.headers['content-encoding']).toBe(sent);
      expect(res.headers['content-type']).toMatch(type);
      expect(res.headers['cache-control']).toBe(cache);
      // The header is required even when the plain file goes out. Otherwise a cache could keep
      // that answer for callers who accept a compressed one, or the reverse.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers.etag).toMatch(/^W\/"/);
      expect(res.headers['last-modified']).toBeTruthy();
      // The query is cut off to find the file on disk: '/assets/index-a1.js?v=2' is read from
      // assets/index-a1.js. Comparing with the uncompressed file also catches a copy made from
      // other content.
      const file = readFileSync(join(root, url.split('?')[0]));
      expect(decode(sent, res.rawPayload)).toEqual(file);
    },
  );

  it.each(['/.env', '/assets/missing.js', '/data.bin/', '/assets/../.env'])(
    'does not serve %s',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  // The headers are built by functions because the tag is known only after a first request.
  // Without its first two characters, 'W/"5-a"' becomes '"5-a"'. It must still match, since
  // If-None-Match compares tags weakly.
  it.each([
    ['the matching tag', (tag: string) => ({ 'if-none-match': tag }), 304],
    ['the tag without W/', (tag: string) => ({ 'if-none-match': tag.slice(2) }), 304],
    ['one of a list', (tag: string) => ({ 'if-none-match': `"other", ${tag}` }), 304],
    ['"*"', () => ({ 'if-none-match': '*' }), 304],
    ['another tag', () => ({ 'if-none-match': 'W/"1-1"' }), 200],
    ['a later date', () => ({ 'if-modified-since': new Date(Date.now() + 3600_000).toUTCString() }), 304],
    ['a range', () => ({ range: 'bytes=0-9' }), 206],
  ])('a revalidation or partial request with %s answers %i', async (_label, headers, status) => {
    // The three files have both copies, a gzip copy only, and none. With three encodings that
    // makes nine combinations for each kind of request.
    for (const url of ['/assets/index-a1.js', '/sw.js', '/favicon.ico']) {
      for (const enc of ['br', 'gzip', '']) {
        const base = { 'accept-encoding': enc };
        const first = await get(url, base);
        // The second request repeats the same Accept-Encoding, so the tag is compared for the copy
        // it came from.
        const res = await get(url, { ...base, ...headers(String(first.headers.etag)) });
        expect(res.statusCode).toBe(status);
        if (status === 304) {
          expect(res.rawPayload.length).toBe(0);
          // A 304 must repeat the tag and the caching rule of the full answer, since a browser
          // updates its stored copy from these headers.
          expect(res.headers.etag).toBe(first.headers.etag);
          expect(res.headers['cache-control']).toBe(first.headers['cache-control']);
        }
        if (status === 206) {
          // The range of the copy sent, as it is.
          expect(res.rawPayload.length).toBe(Math.min(10, first.rawPayload.length));
          expect(res.headers['content-encoding']).toBe(first.headers['content-encoding']);
        }
      }
    }
  });

  it('answers a HEAD with the headers of the GET and no body', async () => {
    const headers = { 'accept-encoding': 'br' };
    const [head, full] = [
      await get('/assets/index-a1.js', headers, 'HEAD'),
      await get('/assets/index-a1.js', headers),
    ];
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // The date is taken out because the two requests may fall into different seconds. Everything
    // else must agree, including any content length, although the HEAD has no body.
    const { date: _d1, ...headHeaders } = head.headers;
    const { date: _d2, ...fullHeaders } = full.headers;
    expect(headHeaders).toEqual(fullHeaders);
  });

  it('gives the files the security headers but no policy of their own, the service worker included', async () => {
    for (const req of [
      { url: '/assets/index-a1.js', headers: { 'accept-encoding': 'br' } },
      { url: '/sw.js', headers: {} },
    ]) {
      const first = await app.inject(req);
      // The tag from the first answer makes this one a revalidation, so the headers are checked on
      // the answer without a body as well.
      const again = await app.inject({
        ...req,
        headers: { ...req.headers, 'if-none-match': String(first.headers.etag) },
      });
      for (const res of [first, again]) {
        expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
        // A service worker takes its policy from the answer that delivered its script, so one that
        // allows nothing would block the requests it makes.
        expect(res.headers['content-security-policy']).toBeUndefined();
      }
    }
    // What no file answers is an answer like any other, with the policy that allows nothing.
    expect((await get('/assets/missing.js')).headers['content-security-policy']).toMatch(
      /default-src 'none'/,
    );
  });
});
