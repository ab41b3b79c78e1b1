/*
 * Drives the operator application through the test server, from sending it to its approval or
 * refusal in the console, and checks the HTTP answers against the repositories on the same
 * database. The first suite shares one server, so its tests make fresh users. The second starts a
 * server per test, because the terms settings and the clock differ between them. The last suite
 * needs no server and only maps environment variables to terms in days.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { applicationsRepo } from '../../src/db/repos/applications';
import { relationsRepo } from '../../src/db/repos/relations';
import { operatorTermsRepo } from '../../src/db/repos/operator-terms';
import { operatorTerms } from '../../src/partner/application';
import { configFromEnv } from '../../src/config';
import { consoleSession, operator } from '../console/support';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; msg: string; data?: any; status?: number; [member: string]: any };

describe('the operator application', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  // Without options this gives a user of type 2 with the marketplace relation bound, the state
  // from which an application is accepted. Only an explicit `bound: false` skips the binding, so
  // `{ type: 3 }` still binds.
  async function partner(opts: { bound?: boolean; type?: number } = {}) {
    const id = await s.user({ user_type: opts.type ?? 2 });
    if (opts.bound !== false) await relationsRepo(s.db).bind(id);
    return { id, headers: await s.session(id) };
  }
  const status = async (p: { id: number; headers: object }) =>
    s.json<Answer>({
      method: 'POST',
      url: '//api/apiusers/partner',
      headers: { ...p.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `userId=${p.id}`,
    });
  const apply = (
    p: { id: number; headers: object },
    f: Partial<Record<'weixinhao' | 'phone' | 'reason', string>> = {},
  ) => {
    // The overrides are spread last and replace the valid defaults, so a test names just the field
    // it wants to break. An override of '' is still sent, as an empty parameter.
    const q = new URLSearchParams({
      uid: String(p.id),
      weixinhao: 'kivoro_88',
      phone: '13912345678',
      reason: '团队稳定出单，想带大家做得更好',
      ...f,
    });
    return s.json<Answer>({
      url: `/api/user/shenqinghehuoren?${q}`,
      headers: p.headers as Record<string, string>,
    });
  };

  it('routes by the application: may apply, waiting, approved, relation missing, and may apply again after a refusal', async () => {
    const p = await partner();
    // The answered `status` is not the stored one. Stored 1, 2 and 3 mean waiting, approved and
    // refused, while the answer uses 0 for may apply and 3 for a missing relation. A stored
    // refusal (3) therefore reads as 0 here.
    expect(await status(p)).toMatchObject({ code: 1, status: 0 });
    expect(await apply(p)).toMatchObject({ code: 1, msg: '申请已提交，请等待管理员审核' });
    expect(await status(p)).toMatchObject({ status: 1 });
    const latest = await applicationsRepo(s.db).latest(p.id);
    await applicationsRepo(s.db).review(latest!.id, { status: 3, by: 1, at: 1 });
    expect(await status(p)).toMatchObject({ status: 0 });
    await apply(p);
    // The latest application is read again because the approval must land on the one just sent,
    // not on the id refused above.
    await applicationsRepo(s.db).review((await applicationsRepo(s.db).latest(p.id))!.id, {
      status: 2,
      by: 1,
      at: 2,
    });
    expect(await status(p)).toMatchObject({ status: 2 });
    expect(await status(await partner({ bound: false }))).toMatchObject({
      status: 3,
      msg: '请先完成淘宝授权',
    });
    // A user of type 3 reads as approved without ever having sent an application.
    expect(await status(await partner({ type: 3 }))).toMatchObject({ status: 2 });
  });

  it('keeps one waiting application per user, even when two arrive together', async () => {
    const p = await partner();
    // The three requests start before any is awaited, so they compete for the one waiting place.
    // Which of them wins is not fixed, hence the checks filter by code instead of looking at a
    // position.
    const answers = await Promise.all([apply(p), apply(p), apply(p)]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual([
      '您的申请正在审核中，请耐心等待',
      '您的申请正在审核中，请耐心等待',
    ]);
    // `withStatus` returns the waiting applications of other users too, and this suite shares its
    // database, so the list is narrowed to this user before counting.
    expect(
      await applicationsRepo(s.db)
        .withStatus(1)
        .then((l) => l.filter((a) => a.user_id === p.id)),
    ).toHaveLength(1);
  });

  // Each case breaks one field and leaves the others at the defaults of `apply`, so the message
  // must come from that field. The phone cases differ in kind: the first is one digit short of 11,
  // the second has the right length but ends in a letter.
  it.each([
    ['an empty WeChat id', { weixinhao: '' }, /微信号/],
    ['a WeChat id starting with a digit', { weixinhao: '1abcdef' }, /微信号/],
    ['a ten-digit phone', { phone: '1391234567' }, /11位手机号/],
    ['a phone with letters', { phone: '1391234567a' }, /11位手机号/],
    ['a reason of three characters', { reason: '想升级' }, /申请理由/],
    ['a reason of 201 characters', { reason: '好'.repeat(201) }, /申请理由/],
  ])('refuses %s with a message saying what to fix', async (_n, fields, msg) => {
    const p = await partner();
    const a = await apply(p, fields);
    expect(a.code).toBe(0);
    expect(a.msg).toMatch(msg);
    // A refused form stores nothing, so it cannot count as a waiting application and block a
    // corrected one.
    expect(await applicationsRepo(s.db).latest(p.id)).toBeUndefined();
  });

  // The form fields are valid here, so the refusal comes from the user's own state. `toEqual` also
  // fixes the answer to `code` and `msg` alone.
  it.each([
    ['a member', { type: 1 }, '成为金牌合伙人后才可申请超级运营'],
    ['a director', { type: 3 }, '您已是超级运营'],
    ['a partner without the marketplace relation', { bound: false }, '请先完成淘宝授权'],
  ])('refuses %s', async (_n, opts, msg) => {
    expect(await apply(await partner(opts))).toEqual({ code: 0, msg });
  });

  it('applies only for the session user', async () => {
    const p = await partner();
    const other = await partner();
    // The other user could apply for itself, being bound and of type 2. The mismatch between `uid`
    // and the session is thus the one reason left for the refusal.
    const q = new URLSearchParams({
      uid: String(other.id),
      weixinhao: 'kivoro_88',
      phone: '13912345678',
      reason: '理由充分的申请',
    });
    expect(
      await s.json<Answer>({ url: `/api/user/shenqinghehuoren?${q}`, headers: p.headers }),
    ).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await applicationsRepo(s.db).latest(other.id)).toBeUndefined();
  });

  it('serves the conditions at the root, outside the api segment', async () => {
    const a = await s.json<Answer>({ method: 'POST', url: '/apiuser/zongjian_notice' });
    expect(a.code).toBe(1);
    expect(a.data.content).toContain('申请超级运营');
    // `inject` is used directly because the HTTP status is what matters: the same path under /api
    // must not exist.
    expect((await s.app.inject({ method: 'POST', url: '/api/apiuser/zongjian_notice' })).statusCode).toBe(
      404,
    );
  });
});

describe('the review of an operator application in the console', () => {
  let s: TestServer;
  // Each test has to assign `s` before it calls `applicant` or `userCentre`, which both read it,
  // and this hook closes that server afterwards.
  afterEach(() => s.close());

  async function applicant() {
    const id = await s.user({ user_type: 2 });
    await relationsRepo(s.db).bind(id);
    const headers = await s.session(id);
    const q = new URLSearchParams({
      uid: String(id),
      weixinhao: 'kivoro_88',
      phone: '13912345678',
      reason: '团队稳定出单，想带大家做得更好',
    });
    expect(await s.json<Answer>({ url: `/api/user/shenqinghehuoren?${q}`, headers })).toMatchObject({
      code: 1,
    });
    const application = await applicationsRepo(s.db).latest(id);
    // The application id is returned as a string, ready to go into the console's form fields.
    return { id, headers, application: String(application!.id) };
  }
  /** What the user centre reads: the review poll's `is_up` and the record's level and terms. */
  async function userCentre(a: { id: number; headers: Record<string, string> }) {
    // `is_up` carries the stored application status as a string: '1' waiting, '2' approved, '3'
    // refused. Unlike the partner status above, a refusal stays visible here.
    const review = await s.json<Answer>({ url: `/api/apiuser/is_up?user_id=${a.id}`, headers: a.headers });
    const record = await s.json<Answer>({ url: `/api/user/userInfo?userId=${a.id}`, headers: a.headers });
    const u = record.userInfo;
    return {
      is_up: review.is_up,
      type: u.type,
      shouquan_time: u.shouquan_time,
      teamgoods_time: u.teamgoods_time,
    };
  }

  // Each row gives the configured terms, then the days expected right after approval. An empty
  // object must fall back to 365 and 90.
  it.each([
    ['the defaults', {}, 365, 90],
    ['OPERATOR_AUTHORISED_DAYS=30 and OPERATOR_GOODS_DAYS=7', { authorisedDays: 30, goodsDays: 7 }, 30, 7],
  ])(
    'approved with %s: a director whose terms run from the approval, told by the review poll',
    async (_l, terms, authorised, goods) => {
      s = await testServer({ config: { operatorTerms: terms } });
      await operator(s);
      const c = await consoleSession(s);
      const a = await applicant();
      expect(await userCentre(a)).toEqual({ is_up: '1', type: 2, shouquan_time: 0, teamgoods_time: 0 });
      expect(await c.act('/admin/applications/approve', { id: a.application, note: '' })).toContain(
        '已通过申请',
      );
      expect(await userCentre(a)).toEqual({
        is_up: '2',
        type: 3,
        shouquan_time: authorised,
        teamgoods_time: goods,
      });
      // The clock counts milliseconds, so this moves it one day on. The days shown are what is
      // left at the time of reading: 365 and 90 become 364 and 89, and 30 and 7 become 29 and 6.
      s.clock.now += 86400 * 1000;
      expect(await userCentre(a)).toMatchObject({ shouquan_time: authorised - 1, teamgoods_time: goods - 1 });
    },
  );

  it('refused: the review poll tells it, the level and terms stay, and the user may apply again', async () => {
    s = await testServer();
    await operator(s);
    const c = await consoleSession(s);
    const a = await applicant();
    await c.act('/admin/applications/refuse', { id: a.application, note: '资料不全' });
    expect(await userCentre(a)).toEqual({ is_up: '3', type: 2, shouquan_time: 0, teamgoods_time: 0 });
    // A refusal leaves no terms row at all, rather than one with zero days.
    expect(await operatorTermsRepo(s.db).of(a.id)).toBeUndefined();
  });

  it('keeps terms that already run longer than the new ones', async () => {
    s = await testServer({ config: { operatorTerms: { authorisedDays: 10, goodsDays: 10 } } });
    await operator(s);
    const c = await consoleSession(s);
    const a = await applicant();
    const now = Math.floor(s.clock.now / 1000);
    // Terms are stored as end times in seconds, and each is compared on its own. The
    // authorisation, 200 days ahead, outlasts the new 10 days and stays, while the goods term ends
    // now and is extended to 10.
    await operatorTermsRepo(s.db).set({
      user_id: a.id,
      authorised_until: now + 200 * 86400,
      goods_until: now,
    });
    await c.act('/admin/applications/approve', { id: a.application, note: '' });
    expect(await userCentre(a)).toMatchObject({ type: 3, shouquan_time: 200, teamgoods_time: 10 });
  });
});

describe('the operator terms settings', () => {
  // Each variable falls back on its own: setting one leaves the other at its default. The text '0'
  // counts as a set value and gives 0 days, not the default 90.
  it.each([
    [{}, { authorisedDays: 365, goodsDays: 90 }],
    [{ OPERATOR_AUTHORISED_DAYS: '30' }, { authorisedDays: 30, goodsDays: 90 }],
    [
      { OPERATOR_AUTHORISED_DAYS: '180', OPERATOR_GOODS_DAYS: '0' },
      { authorisedDays: 180, goodsDays: 0 },
    ],
  ])('%j', (env, expected) => {
    expect(operatorTerms(configFromEnv({ ...env, DATA_DIR: '/nonexistent', SIGNING_SECRET: 'x' }))).toEqual(
      expected,
    );
  });
});
