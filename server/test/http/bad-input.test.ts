/*
 * Sends requests the server can't serve as asked and checks that it still answers with its JSON
 * envelope and a status below 500. The requests go through `inject`, so no port is opened, and the
 * tests keep no state between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';

describe('bad input', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it.each([
    ['an oversized field', { url: `/api/user/checkUser?uid=${'9'.repeat(5000)}` }],
    [
      'an unsupported body type',
      {
        method: 'POST' as const,
        url: '/api/user/checkUser',
        payload: '<x/>',
        headers: { 'content-type': 'application/xml' },
      },
    ],
    ['an unknown call', { url: '/api/user/nothing-here' }],
  ])('answers %s with a refusal in the envelope, never a stack trace', async (_label, opts) => {
    const res = await s.app.inject(opts);
    expect(res.statusCode).toBeLessThan(500);
    const body = JSON.parse(res.body);
    expect(body.code).toBe(0);
    // A stack frame would show up as text like `at run (app.ts:12`, which this pattern finds
    // anywhere in the body.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
  });

  it('reads a malformed form body leniently and still answers in the envelope', async () => {
    // The payload mixes stray percent signs, empty pairs and a cut-off escape, `%A`, that strict
    // decoding would reject. Only a numeric code is asked for, not a particular one.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/user/checkUser',
      payload: '%%%&&=uid=%E0%A4%A',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof JSON.parse(res.body).code).toBe('number');
  });
});
