/*
 * Checks which callers checkUser accepts: a logged-out start with the id "null", or a user whose
 * session matches the uid in the query. Two users share one server, so a valid token can also be
 * tried against the wrong id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../../support/app';

describe('user/checkUser', () => {
  let s: TestServer;
  let alice: number;
  let bob: number;
  beforeAll(async () => {
    s = await testServer();
    alice = await s.user();
    bob = await s.user();
  });
  afterAll(() => s.close());

  it('accepts a logged-out start ("null") without a refusal', async () => {
    expect(await s.json('/api/user/checkUser?uid=null')).toMatchObject({ code: 1 });
  });

  it('accepts the token owner, through both the single and the doubled slash', async () => {
    const headers = await s.session(alice);
    for (const url of [`/api/user/checkUser?uid=${alice}`, `//api/user/checkUser?uid=${alice}`]) {
      expect(await s.json({ url, headers })).toMatchObject({ code: 1 });
    }
  });

  // The id is given as a function because this table is built while the tests are being collected,
  // before beforeAll has assigned alice; a plain value would be undefined.
  it.each([
    ['no token', undefined, () => alice],
    ['a forged token', { authorization: 'Bearer forged' }, () => alice],
  ])('refuses with code 0 for %s', async (_label, headers, id) => {
    const answer = await s.json<{ code: number; msg: string }>({
      url: `/api/user/checkUser?uid=${id()}`,
      headers,
    });
    expect(answer.code).toBe(0);
    expect(answer.msg).not.toBe('');
  });

  it("refuses a token used with another user's id", async () => {
    const headers = await s.session(bob);
    expect(await s.json({ url: `/api/user/checkUser?uid=${alice}`, headers })).toMatchObject({ code: 0 });
  });
});
