/*
 * Runs two servers on one database file and checks that what one changes about a session or a user
 * shows in the next answer of the other. Requests are injected into `a` and `b`, while `dbA`
 * changes the data directly, on the first server's side. Both servers answer before the change
 * wherever a remembered session could hide it. The servers are shared by all the tests, and each
 * test logs in users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../src/db/connection';
import { sessionsRepo } from '../../src/db/repos/sessions';
import { product } from '../main/apiuser/fixtures';
import { twoServers, type TwoServers } from '../support/two-servers';

/** Two server processes over one database file: each its own connection and its own app. */
describe('sessions seen by another server process', () => {
  let t: TwoServers;
  let dbA: Db;
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    t = await twoServers([product({ title: '加厚保温杯' })]);
    ({ dbA, a, b } = t);
  });
  afterAll(() => t.close());

  const loggedIn = (userType = 1) => t.loggedIn(userType);
  const status = async (app: FastifyInstance, uid: number, token: string) =>
    (
      await app.inject({
        url: `/api/user/checkUser?uid=${uid}`,
        headers: { authorization: `Bearer ${token}` },
      })
    ).json<{ code: number }>().code;

  // Four ways to end the session under test, each receiving its user and token. In the third, null
  // names no session to keep, so ending the others takes this one as well.
  it.each([
    [
      'a logout in the first',
      async (_uid: number, token: string) => {
        await a.inject({
          method: 'POST',
          url: '/api/user/logout',
          headers: { authorization: `Bearer ${token}` },
        });
      },
    ],
    ['every session of the user ended in the first', (uid: number) => sessionsRepo(dbA).endAllFor(uid)],
    ['the other sessions ended in the first', (uid: number) => sessionsRepo(dbA).endOthers(uid, null)],
    [
      'a password changed from another phone through the first',
      async (uid: number) => {
        // A second session for the same user, playing the other phone. The change is made under
        // this token, so the one the test watches is the one that must end.
        const other = await sessionsRepo(dbA).open(uid);
        const changed = await a.inject({
          method: 'POST',
          url: '/api/user/editPassword',
          headers: { authorization: `Bearer ${other}`, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            userId: String(uid),
            password: 'new123',
            password_confirm: 'new123',
          }).toString(),
        });
        // Makes sure that the password change itself went through, so a rejected form does not
        // show up later as a session that failed to end.
        expect(changed.json()).toMatchObject({ code: 1 });
        // The phone that changed it stays logged in on both.
        expect(await status(b, uid, other)).toBe(1);
      },
    ],
  ])('refuses at once, after accepting it a moment before: %s', async (_label, end) => {
    const { uid, token } = await loggedIn();
    // Both have just accepted the session, so whatever either keeps in memory is warm.
    expect(await status(b, uid, token)).toBe(1);
    expect(await status(a, uid, token)).toBe(1);
    await end(uid, token);
    // `b` is asked first, directly after the end and with no pause. It took no part in the change,
    // so it can learn of it only through the shared database.
    expect(await status(b, uid, token)).toBe(0);
    expect(await status(a, uid, token)).toBe(0);
  });

  it('gives each viewer their own level on the same list page, whichever process answers', async () => {
    const member = await loggedIn(1);
    const partner = await loggedIn(2);
    const level = async (app: FastifyInstance, who: { uid: number; token: string }) =>
      (
        await app.inject({
          url: `/api/apiuser/indexgoods?userId=${who.uid}&num=1`,
          headers: { authorization: `Bearer ${who.token}` },
        })
      ).json<{ user?: { type: number } }>().user;
    // The order crosses viewers and servers: each server answers both users, and `a` returns to
    // the member after serving the partner. A level remembered per page and not per viewer would
    // show up as a wrong number.
    const seen = [
      await level(a, member),
      await level(b, partner),
      await level(a, partner),
      await level(b, member),
      await level(a, member),
    ];
    expect(seen).toEqual([{ type: 1 }, { type: 2 }, { type: 2 }, { type: 1 }, { type: 1 }]);
  });

  it('shows a change of level made by the first on the next list page of the second', async () => {
    const { uid, token } = await loggedIn(1);
    const level = async () =>
      (
        await b.inject({
          url: `/api/apiuser/indexgoods?userId=${uid}&num=1`,
          headers: { authorization: `Bearer ${token}` },
        })
      ).json<{ user?: { type: number } }>().user;
    // Has the second server answer with the old level first, so a remembered copy of the user
    // would surface in `after`.
    const before = await level();
    await dbA.updateTable('users').set({ user_type: 2 }).where('id', '=', uid).execute();
    const after = await level();
    expect([before, after]).toEqual([{ type: 1 }, { type: 2 }]);
  });
});
