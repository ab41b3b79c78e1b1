/*
 * Checks the Cache-Control header of the pictures the server draws, grouped by whether the same
 * address can later show something else. One seeded server answers all cases, because the product
 * picture needs a product that exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { seedGoods, seededNumIid } from '../../src/seed/goods';

/**
 * 31536000 seconds are 365 days and 86400 are one. 'immutable' tells a browser not to ask again
 * even on a reload, so a picture that could change must not carry it.
 */
const YEAR = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

describe('how long drawn pictures are kept', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ seed: seedGoods });
  });
  afterAll(() => s.close());

  it.each([
    // Drawn from the address alone: the same address is always the same picture.
    ['a user centre avatar', '/pic/avatar/3.svg', YEAR],
    ['an article picture', '/pic/article/2.svg', YEAR],
    ['a team avatar', '/api/team/avatar/17.svg', YEAR],
    ['a partner avatar', '/mapp/app/avatar/17.svg', YEAR],
    ['the flash-sale icon', '/pic/xsqg.svg', YEAR],
    // Drawn from data that can change under the same address.
    ['a product picture', `/pic/goods/${seededNumIid(0)}.svg?v=2`, DAY],
    ['a banner', '/pic/banner/1.svg', DAY],
    ['a poster', '/pic/poster/1.svg', DAY],
  ])('%s', async (_kind, url, cache) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    // The pattern is open at the end, so a charset after the type is accepted.
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['cache-control']).toBe(cache);
  });
});
