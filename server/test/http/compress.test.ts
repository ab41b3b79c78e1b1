/*
 * Checks how the Accept-Encoding header decides the form of an answer, first in chooseEncoding
 * alone and then in whole requests. The request tests share one server seeded with goods and only
 * read from it, so their order does not matter. They compare encoded answers with plain ones for
 * two addresses that are encoded in different ways.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { seedGoods } from '../../src/seed/goods';
import { chooseEncoding } from '../../src/http/compress';

describe('compressed answers', () => {
  // A quality of zero rules an encoding out, so 'br;q=0, gzip;q=0.5' gives gzip. Null means the
  // answer is kept unencoded.
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['deflate', null],
  ])('Accept-Encoding %j: the answer cache keeps the answer in %j', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: seedGoods });
  });
  afterAll(() => s.close());

  // A list page the answer cache keeps encoded, and an answer the compression encodes as it goes.
  const CACHED = '/api/apiuser/indexgoods?userId=null&num=1';
  const FRESH = '/api/apiuser/flashsale?data=1&page=1';

  it.each([
    [CACHED, 'br', brotliDecompressSync],
    [CACHED, 'gzip', gunzipSync],
    [FRESH, 'br', brotliDecompressSync],
    [FRESH, 'gzip', gunzipSync],
  ] as const)('answers %s in %s with the same JSON', async (url, encoding, decode) => {
    const plain = await s.app.inject(url);
    const packed = await s.app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without this header a cache between server and caller could hand a brotli answer to someone
    // who cannot read it.
    expect(String(packed.headers.vary).toLowerCase()).toContain('accept-encoding');
    // A plain answer of 3000 bytes must pack into fewer than 1000, so both addresses need answers
    // long and repetitive enough.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
  });

  // An encoding named without a quality counts as 1, so 'br;q=0.5, gzip' gives gzip although
  // brotli wins when both rank equally.
  it.each<[string | undefined, 'br' | 'gzip' | undefined]>([
    [undefined, undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip;q=0', undefined],
    ['*;q=0', undefined],
    ['gzip, deflate, br', 'br'],
    ['BR', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
  ])('Accept-Encoding %j: an answer goes in %j', async (accept, expected) => {
    // For undefined the header is left out altogether, which is a different case from sending it
    // empty.
    const res = await s.app.inject({
      url: FRESH,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.headers['content-encoding']).toBe(expected);
    // Only an unencoded body can be parsed directly; an encoded one holds compressed bytes.
    if (!expected) expect(JSON.parse(res.body)).toHaveProperty('code', 1);
  });

  it('leaves a short answer as it is', async () => {
    const res = await s.app.inject({ url: '/api/ping', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toHaveProperty('code');
  });
});
