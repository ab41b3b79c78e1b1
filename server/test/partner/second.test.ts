/*
 * Checks the mini program's partner pages over HTTP: orders, team list, figures of one member, and
 * income. One server and one team are set up at the start and shared by the tests, which leave the
 * team as it is. The expected amounts all go back to a single order of 19.90 bought by c and the
 * earnings recorded on it. Answer codes differ by operation, so a 0 has to be read together with
 * the name of the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { mappRepo } from '../../src/db/repos/mapp';
import { mappTeamRepo } from '../../src/db/repos/mapp-team';
import { buildTeam } from './fixtures';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; [k: string]: any };

describe('the partner centre on the second server', () => {
  let s: TestServer;
  let t: Awaited<ReturnType<typeof buildTeam>>;
  // Session headers by user id. A viewer must be entered here before `op` is called for it,
  // otherwise the request goes out without authorization.
  const auth: Record<number, { authorization: string }> = {};
  // `viewer` only chooses the session; the `userId` field is passed separately, so a test can make
  // the two disagree.
  const op = (viewer: number, name: string, fields: Record<string, string | number>) =>
    s.json<Answer>({
      method: 'POST',
      url: `/mapp/app/${name}`,
      headers: { ...auth[viewer], 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(
        Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]),
      ).toString(),
    });

  beforeAll(async () => {
    s = await testServer();
    t = await buildTeam(s);
    for (const id of Object.values(t)) auth[id] = await s.session(id);
    const at = Math.floor(s.clock.now / 1000);
    const team = mappTeamRepo(s.db);
    // The same chain in the mini program: director > partner > a > b > c.
    await team.join({ userId: t.partner, uplineId: t.director, nickname: '张', avatar: 3, at });
    await team.join({ userId: t.a, uplineId: t.partner, nickname: null, avatar: 4, at });
    await team.join({ userId: t.b, uplineId: t.a, nickname: '晴天', avatar: 5, at });
    await team.join({ userId: t.c, uplineId: t.b, nickname: '南风', avatar: 6, at });
    // Whoever is to get a real answer needs a bound phone, or the answer is -1. The outsider is
    // bound too, so that its later refusal is about the team and not the phone.
    for (const id of [t.director, t.partner, t.a, t.outsider]) await mappRepo(s.db).bind(id, at);
    // One Pinduoduo order of c: b earns at depth 1, a at 2, partner at 3 (nothing), director at 4.
    const order = await s.db
      .insertInto('mapp_orders')
      .values({
        order_no: 'P1',
        platform: 'pdd',
        buyer_id: t.c,
        title: '纸巾',
        paid_fen: 1990,
        created_at: at,
        settle_at: at + 7 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Amounts are in fen, so the director's 15 shows as 0.15. The partner has no earning on this
    // order.
    await s.db
      .insertInto('mapp_earnings')
      .values([
        { order_id: order.id, user_id: t.a, depth: 2, amount_fen: 30 },
        { order_id: order.id, user_id: t.director, depth: 4, amount_fen: 15 },
      ])
      .execute();
  });
  afterAll(() => s.close());

  it.each([
    ['orderlist', { page: 0, from: 'team', order_type: 'pdd', order_sys_status: 'Q' }],
    ['shouyi', { plat: 'jd', from: 'team' }],
    ['myteam', { status: 0, page: 0, from: 'team' }],
    ['getUserClickInfo', { id: 1 }],
  ])('answers %s with -1 while the phone is not bound in the mini program', async (name, fields) => {
    const b = await s.user({ user_type: 2 });
    auth[b] = await s.session(b);
    expect(await op(b, name, { userId: b, ...fields })).toMatchObject({ code: -1 });
  });

  it('lists own and team orders by depth, the director seeing the whole tree', async () => {
    const list = (viewer: number, from: string, status = 'Q') =>
      op(viewer, 'orderlist', { userId: viewer, page: 0, from, order_type: 'pdd', order_sys_status: status });
    // Code 0 means an empty list: the buyer is three levels below the partner, where this order
    // earns nothing.
    expect((await list(t.partner, 'team')).code).toBe(0);
    const share = await list(t.director, 'share');
    expect(share).toMatchObject({ code: 1, count: 1 });
    // `commission_rate` carries the amount earned, 15 fen as '0.15', not a percentage. The price
    // of 1990 fen likewise becomes '19.90'.
    expect(share.data[0]).toMatchObject({
      order_id: 'P1',
      tk_status: '订单付款',
      commission_rate: '0.15',
      alipay_total_price: '19.90',
    });
    expect((await list(t.director, 'share', '2')).code).toBe(0);
    // Code 2 is a refusal, unlike the 0 for an empty list: the partner may not ask for the 'share'
    // view that the director gets.
    expect((await list(t.partner, 'share')).code).toBe(2);
  });

  it('lists the mini-program team with full avatar addresses and answers a member figures in scope only', async () => {
    const team = await op(t.partner, 'myteam', { userId: t.partner, status: 0, page: 0, from: 'team' });
    // The partner's list reaches two levels: a counts in `two` and b in `three`. c, at depth 3, is
    // left out of `all`.
    expect(team).toMatchObject({ code: 1, all: 2, two: 1, three: 1 });
    expect(team.data[0].headimg).toMatch(/^http:\/\/.+\/mapp\/app\/avatar\/\d+\.svg$/);
    // All members joined at the same second, so their order is not something to rely on, and both
    // sides are sorted.
    expect(team.data.map((m: { nicheng: string | null }) => m.nicheng).sort()).toEqual([null, '晴天'].sort());
    expect(await op(t.a, 'getUserClickInfo', { userId: t.a, id: t.c })).toMatchObject({ code: 2 });
    // The director gets figures for c four levels down, while the partner, three levels above c,
    // is refused below.
    expect(await op(t.director, 'getUserClickInfo', { userId: t.director, id: t.c })).toMatchObject({
      code: 0,
      today_commission: '0.15',
      today_order: 1,
      prev_month_order: 0,
    });
    expect(await op(t.partner, 'getUserClickInfo', { userId: t.partner, id: t.c })).toMatchObject({
      code: 2,
      msg: '该成员不在你的团队中',
    });
    expect(await op(t.outsider, 'getUserClickInfo', { userId: t.outsider, id: t.a })).toMatchObject({
      code: 2,
    });
  });

  it('sums income with code 0 and refuses another user id', async () => {
    const d = await op(t.director, 'shouyi', { userId: t.director, plat: 'pdd', from: 'share' });
    // The 4 members are partner, a, b and c. The partner, directly below the director, is in the
    // total but in neither of the two level counts.
    expect(d).toMatchObject({
      code: 0,
      hehuorenshu: '4',
      // Shown as 二级 and 三级: a, then b and c below, as in the operations centre.
      erjihehuoren: '1',
      sanjihehuoren: '2',
      zongshouru: '0.15',
      dingdanzongshu: '1',
    });
    // The only order is on pdd, so asking for jd must give a zero sum and not the total over
    // platforms.
    expect(
      (await op(t.director, 'shouyi', { userId: t.director, plat: 'jd', from: 'share' })).zongshouru,
    ).toBe('0.00');
    // The session is the partner's but `userId` names the director, so the answer is the login
    // message rather than the director's income.
    expect(await op(t.partner, 'shouyi', { userId: t.director, plat: 'pdd', from: 'team' })).toMatchObject({
      code: 2,
      msg: '请先登录',
    });
  });
});
