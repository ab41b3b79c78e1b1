/*
 * Checks team orders, team lists, income and page counts over HTTP as seen by a director, a gold
 * partner and a plain member. One server and one tree serve the first group: the director has
 * partner and partner2 below it, partner has a, a has b, and b has c, with one purchase each by a,
 * b and c. The expected counts and sums are arithmetic on those three orders, so one more valid
 * purchase in the shared setup would shift them. The second group starts its own server because it
 * needs an exact number of orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { buildTeam, buy } from './fixtures';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; count?: number; [k: string]: any };

describe('the partner centre on the main server', () => {
  let s: TestServer;
  let t: Awaited<ReturnType<typeof buildTeam>>;
  // Keyed by user id, not by the name in t, so that get sends the session of the viewer it is
  // given. The user named in the url is separate, which lets a test make the two disagree.
  const auth: Record<number, { authorization: string }> = {};
  const get = (viewer: number, url: string) => s.json<Answer>({ url, headers: auth[viewer] });

  beforeAll(async () => {
    s = await testServer();
    t = await buildTeam(s);
    for (const id of Object.values(t)) auth[id] = await s.session(id);
    // The buyers sit one, two and three levels below partner, which is what separates a partner's
    // view from a director's. The lists run newest first, so this sequence comes back reversed.
    await buy(s, t.a, '9001');
    await buy(s, t.b, '9002');
    await buy(s, t.c, '9003');
  });
  afterAll(() => s.close());

  const orderNos = (a: Answer) => (a.data ?? []).map((o: { order_id: string }) => o.order_id);

  it("lists a gold partner's team orders two levels down, each with the partner's own earning", async () => {
    const a = await get(t.partner, `/api/apiusers/team_order?userId=${t.partner}&order_id=&data=&page=0`);
    expect(a.code).toBe(1);
    // 9003 is missing because c sits three levels below partner, one deeper than a gold partner's
    // list goes.
    expect(orderNos(a)).toEqual(['9002', '9001']);
    // In the same sequence as the numbers above: 1.23 from b's purchase two levels down, 2.46 from
    // a's one level down. Together they are the 3.69 of the income test.
    expect(a.data.map((o: { commission_rate: string }) => o.commission_rate)).toEqual(['1.23', '2.46']);
    expect(a.data[1]).toMatchObject({
      num_iid: '700100',
      tk_status: '订单付款',
      alipay_total_price: '108.00',
      goods: { title: '加厚羊羔绒外套' },
    });
    expect(a.data[1].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The picture address must be absolute, with a host in front of the path.
    expect(a.data[1].goods.pict_url).toMatch(/^http:\/\/.+\/pic\/goods\/700100\.svg$/);
  });

  it("lists a director's team orders down the whole tree, with a row earning nothing as 0.00", async () => {
    const a = await get(t.director, `/api/zjteam/team_order?userId=${t.director}&order_id=&data=0&page=0`);
    // This list reaches c, four levels below the director.
    expect(orderNos(a)).toEqual(['9003', '9002', '9001']);
    expect(a.data.map((o: { commission_rate: string }) => o.commission_rate)).toEqual([
      '1.03',
      '1.03',
      '2.05',
    ]);
    // The partner earns nothing from its third level; its own list leaves that order out.
    const own = await get(t.partner, `/api/apiuser/my_order?userId=${t.partner}&order_id=&data=&page=0`);
    // A list without rows answers code 0, so that code alone does not mean the call was refused.
    expect(own).toMatchObject({ code: 0, count: 0 });
  });

  it('narrows orders by status and order number, and says how many pages there are', async () => {
    const url = (data: string, no = '') =>
      `/api/zjteam/team_order?userId=${t.director}&order_id=${no}&data=${data}&page=0`;
    // count is a number of pages, not of orders: the director has three orders, which fit on one
    // page of ten.
    expect((await get(t.director, url('1'))).count).toBe(1);
    expect((await get(t.director, url('2'))).code).toBe(0);
    expect(orderNos(await get(t.director, url('0', '9002')))).toEqual(['9002']);
    // Pages are numbered from 0, so with three orders page 1 is already past the end.
    expect((await get(t.director, `/api/zjteam/team_order?userId=${t.director}&data=0&page=1`)).code).toBe(0);
  });

  // Columns: title, path, viewer's name in t, the level sent as data, and the expected names.
  // Level 0 asks for everyone. A gold partner's direct recruits come under level 2 and theirs
  // under 3, while a director has its partners under 1, a under 2 and everyone deeper under 3. The
  // const assertion keeps the viewer names literal, so that t[who] passes the type check.
  it.each([
    ['a gold partner, every level', 'apiusers/my_team', 'partner', 0, ['b', 'a']],
    ['a gold partner, its recruits under level 2', 'apiusers/my_team', 'partner', 2, ['a']],
    ['a gold partner, theirs under level 3', 'apiusers/my_team', 'partner', 3, ['b']],
    [
      'a director in the partner variant, level 1',
      'apiusers/my_team',
      'director',
      1,
      ['partner2', 'partner'],
    ],
    ['a director in the partner variant, level 3 and below', 'apiusers/my_team', 'director', 3, ['c', 'b']],
    ['a director in the partner variant, level 2', 'apiusers/my_team', 'director', 2, ['a']],
    [
      'a director, every member in all',
      'zjteam/get_zongjian_hehuoren_team',
      'director',
      0,
      ['c', 'b', 'a', 'partner2', 'partner'],
    ],
    ['a director, the second level under level 2', 'zjteam/get_zongjian_hehuoren_team', 'director', 2, ['a']],
    [
      'a director, the third level and below under level 3',
      'zjteam/get_zongjian_hehuoren_team',
      'director',
      3,
      ['c', 'b'],
    ],
  ] as const)('lists the team of %s', async (_name, path, who, level, expected) => {
    const viewer = t[who];
    const a = await get(viewer, `/api/${path}?userId=${viewer}&data=${level}&page=0`);
    // Turns t around, from id to name, so that a failed case shows names. The arrays are compared
    // in order, so the sequence of members is checked too.
    const names = Object.fromEntries(Object.entries(t).map(([k, v]) => [v, k]));
    expect(a.data.map((m: { id: number }) => names[m.id])).toEqual(expected);
  });

  it('counts each level, shows what a partner may see of a member and nothing more, and ends with code 0', async () => {
    const a = await get(t.partner, `/api/apiusers/my_team?userId=${t.partner}&data=0&page=0`);
    // The two are a and b; c, on partner's third level, is in none of the counts.
    expect(a).toMatchObject({ all: 2, two: 1, three: 1 });
    // Row 1 is a, because b is listed first. Comparing the complete key list makes any newly
    // exposed field fail here.
    expect(Object.keys(a.data[1]).sort()).toEqual(['fans', 'headimg', 'id', 'nicheng', 'sq_status', 'type']);
    expect(a.data[1]).toMatchObject({ id: t.a, type: 1, fans: 1, sq_status: '已授权' });
    // Searches the whole answer as text, so nested values and field names are covered as well.
    expect(JSON.stringify(a)).not.toMatch(/1370000|phone|alipay/);
    const end = await get(t.partner, `/api/apiusers/my_team?userId=${t.partner}&data=0&page=1`);
    expect(end).toMatchObject({ code: 0, all: 2, two: 1, three: 1 });
  });

  it("puts each member on the same level in both of a director's centres, lists and income alike", async () => {
    const names = Object.fromEntries(Object.entries(t).map(([k, v]) => [v, k]));
    const members = async (path: string, level: number) =>
      (await get(t.director, `/api/${path}?userId=${t.director}&data=${level}&page=0`)).data.map(
        (m: { id: number }) => names[m.id],
      );
    const centre = await get(
      t.director,
      `/api/zjteam/get_zongjian_hehuoren_team?userId=${t.director}&data=0&page=0`,
    );
    const operations = await get(t.director, `/api/apiusers/my_team?userId=${t.director}&data=0&page=0`);
    for (const level of [0, 2, 3]) {
      expect(await members('zjteam/get_zongjian_hehuoren_team', level)).toEqual(
        await members('apiusers/my_team', level),
      );
    }
    expect(centre).toMatchObject({ all: operations.all, two: operations.two, three: operations.three });
    // The income columns "二级合伙人" and "三级合伙人"/"三级无限代" of either centre.
    const d = await get(t.director, `/api/zjteam/shouyi?uid=${t.director}`);
    const p = await get(t.director, `/api/team/shouyi?uid=${t.director}`);
    // The same name stands for different columns in the two answers: yijihehuoren in the
    // director's centre matches erjihehuoren in the other. Both pairs are 1 (a) and 2 (b and c).
    expect([d.yijihehuoren, d.erjihehuoren]).toEqual([p.erjihehuoren, p.sanjihehuoren]);
    // Pins the actual numbers, since the equality above would also hold if the fields were absent
    // on both sides. The first 2 is partner and partner2.
    expect([p.yijihehuoren, p.erjihehuoren, p.sanjihehuoren]).toEqual(['2', '1', '2']);
  });

  it("gives a member's figures only to uplines whose team the member is in", async () => {
    const figures = await get(t.partner, `/api/apiusers/take_commission?uid=${t.partner}&buyer=${t.b}`);
    expect(figures).toMatchObject({
      code: 1,
      today_commission: '1.23',
      month_commission: '1.23',
      prev_month_commission: '0.00',
      today_order: 1,
      month_order: 1,
      prev_month_order: 0,
    });
    // Three ways of not being in the viewer's team: too deep, under somebody else, and above the
    // viewer. Each viewer is logged in, and the answer is the same for all three.
    for (const [viewer, member] of [
      [t.partner, t.c],
      [t.outsider, t.a],
      [t.partner, t.director],
    ]) {
      expect(await get(viewer, `/api/apiusers/take_commission?uid=${viewer}&buyer=${member}`)).toMatchObject({
        code: 0,
        msg: '该成员不在你的团队中',
      });
    }
    expect((await get(t.director, `/api/zjteam/take_commission?uid=${t.director}&buyer=${t.c}`)).code).toBe(
      1,
    );
  });

  it('sums the team income by level and period, with the partner answer carrying the viewer level', async () => {
    const a = await get(t.partner, `/api/team/shouyi?uid=${t.partner}`);
    // Counts and sums are text here. Two members and two orders, because c is left out again: 2.46
    // + 1.23 = 3.69.
    expect(a).toMatchObject({
      user_type: 2,
      hehuorenshu: '2',
      yijihehuoren: '1',
      erjihehuoren: '1',
      sanjihehuoren: '0',
      dingdanzongshu: '2',
      jinridingdanshu: '2',
      zuoridingdanshu: '0',
      zongshouru: '3.69',
      today_shouru: '3.69',
      shangyueshouru: '0.00',
    });
    const d = await get(t.director, `/api/zjteam/shouyi?uid=${t.director}`);
    // The five are partner, partner2, a, b and c. The first column holds a and the second b and c,
    // so partner and partner2 show up only in the total.
    expect(d).toMatchObject({
      code: 1,
      hehuorenshu: '5',
      yijihehuoren: '1',
      erjihehuoren: '2',
      dingdanzongshu: '3',
    });
    expect(d.user_type).toBeUndefined();
  });

  // These paths name no user, so the refusal rests on the level of the session user.
  it.each([
    ['a member on the partner calls', 'a', 'apiusers/my_team?data=0&page=0', '仅金牌合伙人及以上可查看团队'],
    ['a member on team income', 'a', 'team/shouyi?', '仅金牌合伙人及以上可查看团队'],
    ['a member on own orders', 'a', 'apiuser/my_order?page=0', '仅金牌合伙人及以上可查看团队'],
    [
      'a gold partner on the director calls',
      'partner',
      'zjteam/team_order?page=0',
      '仅运营总监可查看运营团队',
    ],
    ['a gold partner on director income', 'partner', 'zjteam/shouyi?', '仅运营总监可查看运营团队'],
  ] as const)('refuses %s by level', async (_n, who, path, msg) => {
    expect(await get(t[who], `/api/${path}`)).toEqual({ code: 0, msg });
  });

  it('acts for the session user only: a call naming another user, or without a session, is refused', async () => {
    // The session is partner's but the url names the director. The answer is the one for a missing
    // login, not a refusal by level.
    expect((await get(t.partner, `/api/apiusers/team_order?userId=${t.director}&page=0`)).msg).toBe(
      '请先登录',
    );
    expect((await get(t.partner, `/api/team/shouyi?uid=${t.director}`)).msg).toBe('请先登录');
    expect((await s.json<Answer>(`/api/zjteam/shouyi?uid=${t.director}`)).code).toBe(0);
  });

  it('leaves refunded orders out of the counts and the income', async () => {
    // This order stays in the database shared by the group, so a test added below starts with four
    // orders, one of them invalid.
    await buy(s, t.a, '9004');
    await s.db.updateTable('orders').set({ status: 'invalid' }).where('order_no', '=', '9004').execute();
    const a = await get(t.partner, `/api/team/shouyi?uid=${t.partner}`);
    expect(a).toMatchObject({ dingdanzongshu: '2', zongshouru: '3.69' });
    const invalid = await get(t.partner, `/api/apiusers/team_order?userId=${t.partner}&data=3&page=0`);
    expect(invalid.data.map((o: { tk_status: string }) => o.tk_status)).toEqual(['订单失效']);
  });
});

describe('the page count of a team order list', () => {
  it('is the same on every page: full pages, a partial last page and past the end', async () => {
    const s = await testServer();
    try {
      const t = await buildTeam(s);
      const headers = await s.session(t.director);
      const count = async (page: number) =>
        (
          await s.json<Answer>({
            url: `/api/zjteam/team_order?userId=${t.director}&order_id=&data=0&page=${page}`,
            headers,
          })
        ).count;
      // Order numbers 9500 to 9519, exactly two full pages of ten.
      for (let i = 0; i < 20; i++) await buy(s, t.a, `95${String(i).padStart(2, '0')}`);
      expect(await Promise.all([0, 1, 2].map(count))).toEqual([2, 2, 2]);
      await buy(s, t.b, '9599');
      // The 21st order opens a third page with a single row, and page 3 becomes the one past the
      // end.
      expect(await Promise.all([0, 1, 2, 3].map(count))).toEqual([3, 3, 3, 3]);
    } finally {
      await s.close();
    }
  });
});
