/*
 * Checks that a session stops being accepted the moment it ends, whether by logout, by ending a
 * user's other sessions or by running out of time. Each test has the token accepted first, so that
 * a remembered lookup could exist, and then expects a refusal with code 0. All tests share one
 * server and its clock, but each creates its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { sessionsRepo } from '../../src/db/repos/sessions';

describe('session lookups', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ shared: true });
  });
  afterAll(() => s.close());

  const check = (uid: number, headers: { authorization: string }) =>
    s.json<{ code: number }>({ url: `/api/user/checkUser?uid=${uid}`, headers });

  it('refuses an ended session at once, even right after it was accepted', async () => {
    const uid = await s.user();
    const headers = await s.session(uid);
    expect((await check(uid, headers)).code).toBe(1);
    // The header reads 'Bearer ' followed by the token. The prefix has seven characters, so
    // slice(7) leaves the token that the repository expects.
    await sessionsRepo(s.db).end(headers.authorization.slice(7));
    expect((await check(uid, headers)).code).toBe(0);
  });

  it('ending the other sessions of a user keeps only the named one', async () => {
    const uid = await s.user();
    const kept = await s.session(uid);
    const other = await s.session(uid);
    expect((await check(uid, other)).code).toBe(1);
    await sessionsRepo(s.db).endOthers(uid, kept.authorization.slice(7));
    expect((await check(uid, other)).code).toBe(0);
    // The kept session is checked last, so a call that ended all sessions of the user would fail
    // here.
    expect((await check(uid, kept)).code).toBe(1);
  });

  it('refuses on every server at once a session that another server ended', async () => {
    const other = (await s.sibling())!;
    const uid = await s.user();
    const headers = await s.session(uid);
    // Requests go through the given server directly, since the helper check reaches only the first
    // one.
    const checkOn = async (app: typeof other) =>
      JSON.parse((await app.inject({ url: `/api/user/checkUser?uid=${uid}`, headers })).body).code;
    expect(await checkOn(other)).toBe(1);
    expect(await checkOn(s.app)).toBe(1);
    // Logged out through the first; the second had just accepted the token.
    expect(JSON.parse((await s.app.inject({ url: '/api/user/logout', headers })).body).code).toBe(1);
    expect(await checkOn(s.app)).toBe(0);
    expect(await checkOn(other)).toBe(0);
  });

  it('refuses a session whose time has run out', async () => {
    const uid = await s.user();
    const headers = await s.session(uid);
    expect((await check(uid, headers)).code).toBe(1);
    // The clock moves 31 days, or 2,678,400,000 milliseconds, and is not set back, so a test added
    // after this one would start at the later time.
    s.clock.now += 31 * 24 * 3600 * 1000;
    expect((await check(uid, headers)).code).toBe(0);
  });
});
