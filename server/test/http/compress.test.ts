import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { seedGoods } from '../../src/seed/goods';
import { chooseEncoding } from '../../src/http/compress';

describe('compressed answers', () => {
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
  ])('Accept-Encoding %j answers %j', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: seedGoods });
  });
  afterAll(() => s.close());

  const url = '/api/apiuser/indexgoods?userId=null&num=1';

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('answers a list page in %s with the same JSON', async (encoding, decode) => {
    const plain = await s.app.inject(url);
    const packed = await s.app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('Accept-Encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
  });

  it('leaves a short answer as it is', async () => {
    const res = await s.app.inject({ url: '/api/ping', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body)).toHaveProperty('code');
  });
});
