/*
 * Starts two Fastify servers over one temporary build directory, one with fromDiskOnly false and
 * one with it true, and demands the same answers from both. The disk server is the reference: a
 * request goes to each through answer, which reduces the response to status, headers and bytes,
 * and the two results are compared whole. The cases vary path, Accept-Encoding, revalidation and
 * range headers. The last test deletes files from the shared directory, so it has to run after the
 * comparisons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { installCompression } from '../../src/http/compress';
import { securityHeaders } from '../../src/http/headers';
import { staticFiles } from '../../src/http/static-files';

/** A small build: text files with their compressed copies, files without, a dot file, an unknown kind. */
function writeBuild(dir: string): void {
  // Both folders come first because writeFileSync does not create a missing parent folder.
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  const withCopies = (path: string, text: string) => {
    writeFileSync(join(dir, path), text);
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${path}.gz`), gzipSync(text));
  };
  withCopies('index.html', '<!doctype html><script type="module" src="./assets/index-a1.js"></script>');
  // The Chinese text makes byte length and character length differ: the script is 2022 characters
  // but 3622 bytes in UTF-8, so a length counted in characters would show up in the comparison.
  withCopies('assets/index-a1.js', `export const rows = ${JSON.stringify(Array(400).fill('商品'))};`);
  // Large enough for the answer compression to look at it when sent as is.
  withCopies('assets/index-b2.css', `.card{color:#333}\n`.repeat(120));
  withCopies('icons/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Only a gzip copy.
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch",()=>{})');
  writeFileSync(join(dir, 'sw.js.gz'), gzipSync('self.addEventListener("fetch",()=>{})'));
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]));
  writeFileSync(join(dir, 'data.bin'), Buffer.from([1, 2, 3]));
  writeFileSync(join(dir, '.env'), 'SECRET=1');
}

async function server(root: string, fromDiskOnly: boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // What the security headers read to name this server's origin.
  app.decorate('ctx', { config: { port: 80 } } as FastifyInstance['ctx']);
  installCompression(app);
  await app.register(securityHeaders);
  await app.register(staticFiles, { root, fromDiskOnly });
  await app.ready();
  return app;
}

describe('the built app served from memory', () => {
  const root = mkdtempSync(join(tmpdir(), 'kivoro-static-'));
  let memory: FastifyInstance;
  let disk: FastifyInstance;
  beforeAll(async () => {
    // The files must be complete before either server registers the plugin, since the memory
    // server is expected to answer later from what it read at start.
    writeBuild(root);
    memory = await server(root, false);
    disk = await server(root, true);
  });
  afterAll(async () => {
    await memory.close();
    await disk.close();
    rmSync(root, { recursive: true, force: true });
  });

  const answer = async (app: FastifyInstance, req: InjectOptions) => {
    const res = await app.inject(req);
    // Two answers can fall in different seconds, so date is dropped; all other headers stay in the
    // comparison.
    const { date: _date, ...headers } = res.headers;
    // Base64 of the raw payload keeps compressed and binary bodies exact, where decoding them as
    // text could make different bytes look equal.
    return { status: res.statusCode, headers, body: res.rawPayload.toString('base64') };
  };

  const PATHS = [
    '/',
    '/index.html',
    '/assets/index-a1.js',
    '/assets/index-a1.js?v=2',
    '/assets/index-b2.css',
    '/icons/icon.svg',
    '/sw.js',
    '/favicon.ico',
    '/data.bin',
    '/.env',
    '/assets/',
    '/assets/missing.js',
    '/assets/../index.html',
    '/%61ssets/index-a1.js',
  ];
  const ENCODINGS = [
    undefined,
    '',
    'gzip, deflate, br',
    'gzip',
    'br',
    'deflate',
    'identity',
    '*',
    'br;q=0, *',
    'br;q=0.5, gzip',
    'gzip;q=0.5, br;q=0.5',
    'BR',
    'gzip;q=0',
  ];
  // Crosses 14 paths with 13 encodings into 182 cases. An undefined encoding sends no header at
  // all, while the empty string sends an empty one.
  const cases = PATHS.flatMap((url) => ENCODINGS.map((enc) => [url, enc] as const));

  it.each(cases)(
    '%s with Accept-Encoding %j: the same status, headers and bytes as from disk',
    async (url, enc) => {
      const req: InjectOptions = { url, headers: enc === undefined ? {} : { 'accept-encoding': enc } };
      expect(await answer(memory, req)).toEqual(await answer(disk, req));
    },
  );

  it.each([
    ['the matching tag', (tag: string) => ({ 'if-none-match': tag })],
    ['the tag without W/', (tag: string) => ({ 'if-none-match': tag.slice(2) })],
    ['one of a list', (tag: string) => ({ 'if-none-match': `"other", ${tag}` })],
    ['"*"', () => ({ 'if-none-match': '*' })],
    ['another tag', () => ({ 'if-none-match': 'W/"1-1"' })],
    [
      'the tag, with a reload asking past caches',
      (tag: string) => ({ 'if-none-match': tag, 'cache-control': 'no-cache' }),
    ],
    ['a date', () => ({ 'if-modified-since': new Date(Date.now() + 3600_000).toUTCString() })],
    ['a range', () => ({ range: 'bytes=0-9' })],
    ['a range of the compressed copy', () => ({ range: 'bytes=0-9', 'accept-encoding': 'br' })],
  ])('a revalidation or partial request with %s answers as from disk', async (_label, headers) => {
    for (const url of ['/', '/assets/index-a1.js', '/favicon.ico']) {
      for (const enc of ['br', 'gzip', undefined]) {
        const base = enc ? { 'accept-encoding': enc } : {};
        // The tag is read from the disk server for this same URL and encoding, so the memory
        // server has to recognise a tag it did not hand out itself.
        const tag = String((await disk.inject({ url, headers: base })).headers.etag);
        // The row's own headers are spread last and win: the compressed range row sends br even on
        // the loop's gzip turn.
        const req: InjectOptions = { url, headers: { ...base, ...headers(tag) } };
        expect(await answer(memory, req)).toEqual(await answer(disk, req));
      }
    }
  });

  it('answers a HEAD with the headers of the GET and no body', async () => {
    const req: InjectOptions = {
      method: 'HEAD',
      url: '/assets/index-a1.js',
      headers: { 'accept-encoding': 'br' },
    };
    const [mem, dsk] = [await answer(memory, req), await answer(disk, req)];
    expect(mem).toEqual(dsk);
    expect(mem).toMatchObject({ status: 200, body: '' });
  });

  it('keeps the security headers and the cache rules on the answers it makes', async () => {
    // The name carries a mark of its content, so a year of caching is expected (365 × 86,400 =
    // 31,536,000 seconds), while the document below must be revalidated.
    const script = await memory.inject({ url: '/assets/index-a1.js', headers: { 'accept-encoding': 'br' } });
    expect(script.headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
    const doc = await memory.inject({ url: '/' });
    expect(doc.headers['cache-control']).toBe('no-cache');
    expect(doc.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  it('answers from what it read at start, without the disk', async () => {
    const before = await answer(memory, {
      url: '/assets/index-b2.css',
      headers: { 'accept-encoding': 'gzip' },
    });
    // The disk server shares this folder, so any comparison of index-b2.css placed after this
    // point would meet a 404 on its side.
    unlinkSync(join(root, 'assets', 'index-b2.css.gz'));
    unlinkSync(join(root, 'assets', 'index-b2.css'));
    expect(
      await answer(memory, { url: '/assets/index-b2.css', headers: { 'accept-encoding': 'gzip' } }),
    ).toEqual(before);
    // Shows that the files are really gone for a server reading the disk, which gives the equal
    // answer above its meaning.
    expect((await disk.inject({ url: '/assets/index-b2.css' })).statusCode).toBe(404);
  });
});
