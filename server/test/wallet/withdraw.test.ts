/*
 * Drives withdrawals through the HTTP calls the app uses and compares the answers with the
 * balance, ledger and withdrawal rows behind them. Tests share one server variable, rebuilt before
 * each test with the explicit rules below, so the limits and fees in the expected texts derive
 * from those numbers. An accepted request is debited immediately and then waits until it is paid
 * out or refused, which the tests do by calling the wallet functions directly. Time-dependent
 * rules are exercised by moving the test clock, and further cases cover access to other users'
 * data, account masking and the rules notice.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/app';
import { ledgerRepo } from '../../src/db/repos/ledger';
import { accountsRepo } from '../../src/db/repos/accounts';
import { ALIPAY, balance, rows, walletUser, withdraw } from './support';
import { inTransaction } from '../../src/db/connection';
import { maskAccount } from '../../src/wallet/amounts';
import { payOut, refuse } from '../../src/wallet/withdraw';

/**
 * Amounts are in fen, so one request may be 1.00 to 2000.00 and a day's total 3000.00. Sixty basis
 * points make a 0.6 % fee with a floor of 0.10. Changing a value here also changes messages and
 * sums expected further down.
 */
const RULES = {
  minFen: 100,
  maxFen: 200_000,
  feeBasisPoints: 60,
  feeMinFen: 10,
  dailyCount: 3,
  dailyMaxFen: 300_000,
  repeatSeconds: 10,
};

let s: TestServer;
beforeEach(async () => {
  s = await testServer({ config: { wallet: RULES } });
});
afterEach(() => s.close());

describe('apiuser/withdrap', () => {
  // Limits are probed one fen outside: 0.99, 2000.01, and 600.01 against a balance of 600.00.
  // 2000.01 also exceeds the balance but gets the maximum's message, so the single-request limits
  // are checked before the balance.
  it.each([
    ['', '请输入提现金额'],
    ['  ', '请输入提现金额'],
    ['abc', '提现金额格式不正确'],
    ['1e3', '提现金额格式不正确'],
    ['12.', '提现金额格式不正确'],
    ['12.345', '提现金额最多保留两位小数'],
    ['-5', '提现金额必须大于0'],
    ['0.00', '提现金额必须大于0'],
    ['0.99', '单笔提现金额不能低于1.00元'],
    ['2000.01', '单笔提现金额不能高于2000.00元'],
    ['99999999999999', '单笔提现金额不能高于2000.00元'],
    ['600.01', '可提现金额不足'],
  ])('refuses the amount %j with %j and takes nothing', async (money, msg) => {
    const uid = await walletUser(s, 60_000);
    expect(await withdraw(s, uid, money)).toEqual({ code: 0, msg });
    expect(await balance(s, uid)).toBe(60_000);
  });

  it.each([
    ['', '请选择提现账户'],
    ['other@example.com', '提现账户与绑定的支付宝账户不一致'],
  ])('refuses the account %j with %j', async (account, msg) => {
    const uid = await walletUser(s, 60_000);
    expect(await withdraw(s, uid, '10', account)).toEqual({ code: 0, msg });
  });

  it('asks a user without a bound account to bind one first', async () => {
    const uid = await s.user();
    // Funding the wallet rules out a shortage as the reason for refusal. The empty account also
    // shows the order of checks: a missing binding is reported before a missing choice of account.
    await ledgerRepo(s.db).book({ userId: uid, amountFen: 5000, kind: 'opening', at: 1 });
    expect(await withdraw(s, uid, '10', '')).toEqual({ code: 0, msg: '请先绑定支付宝账户' });
  });

  it('debits an accepted request at once, lists it and shows it as being processed', async () => {
    const uid = await walletUser(s, 60_000);
    // Surrounding spaces are dropped and one decimal is enough: ' 100.5 ' becomes 10_050 fen,
    // leaving 49_950, shown as 499.50.
    expect(await withdraw(s, uid, ' 100.5 ')).toEqual({ code: 1, msg: '提现申请已提交，请等待审核' });
    expect(await balance(s, uid)).toBe(60_000 - 10_050);
    expect(await rows(s, uid)).toEqual([
      ['opening', 60_000],
      ['withdrawal', -10_050],
    ]);
    const auth = await s.session(uid);
    const wallet = await s.json({ url: `/api/apiuser/wallet?userId=${uid}`, headers: auth });
    expect(wallet).toMatchObject({ code: 1, data: { caiwu: '499.50' } });
    const list = await s.json<{ data: Array<Record<string, unknown>> }>({
      url: `/api/user/jujuetixian?userId=${uid}&page=1`,
      headers: auth,
    });
    expect(list.data).toEqual([
      {
        id: expect.any(Number),
        order_num: expect.stringMatching(/^TX\d+$/),
        tixiantime: '2026-12-23 12:00:00',
        jine: '100.50',
        status: 1,
      },
    ]);
    // The doubled slash at the start is deliberate input: the route must answer this form of the
    // path as well as the single-slash one used in later tests.
    const detail = await s.json({
      url: `//api/user/jujuetixiandetail?userId=${uid}&id=${list.data[0].id}`,
      headers: auth,
    });
    expect(detail).toMatchObject({
      code: 1,
      data: {
        status: 1,
        content: '',
        order_num: list.data[0].order_num,
        jine: '100.50',
        ali_account: 'p***@example.com',
        shouxufei: '0.60',
        chulitime: '',
      },
    });
    // Searching the whole serialized answer catches the full account in any field, not just in
    // ali_account.
    expect(JSON.stringify(detail)).not.toContain(ALIPAY);
    const fee = await s.db.selectFrom('withdrawals').select('fee_fen').executeTakeFirstOrThrow();
    // 0.6 % of 100.50 is 0.603: the fee rounds to 0.60.
    expect(fee.fee_fen).toBe(60);
  });

  it('answers the same request within the window as the first, and takes a later one as new', async () => {
    const uid = await walletUser(s, 60_000);
    // Five simultaneous copies must produce one debit of 50.00, yet every caller gets the success
    // answer, so a client that retries sees no error.
    const answers = await Promise.all(Array.from({ length: 5 }, () => withdraw(s, uid, '50')));
    expect(answers).toEqual(Array(5).fill({ code: 1, msg: '提现申请已提交，请等待审核' }));
    expect(await balance(s, uid)).toBe(55_000);
    s.clock.now += 9_000;
    await withdraw(s, uid, '50');
    expect(await balance(s, uid)).toBe(55_000);
    // The clock is now 11 seconds past the first request but 2 past the repeat. Acceptance shows
    // that the 10-second window runs from the original and that repeats do not extend it.
    s.clock.now += 2_000;
    await withdraw(s, uid, '50');
    expect(await balance(s, uid)).toBe(50_000);
  });

  it('applies the daily count and amount, counting China days and leaving refused requests out', async () => {
    const uid = await walletUser(s, 1_000_000);
    // 2026-12-23 12:00 in China: the day ends in twelve hours.
    expect((await withdraw(s, uid, '1500')).code).toBe(1);
    // 1500.00 + 1500.01 is one fen over the daily 3000.00. This refusal uses up no place in the
    // count, since two more requests are accepted before the limit of three applies.
    expect(await withdraw(s, uid, '1500.01')).toEqual({ code: 0, msg: '每天提现合计不能超过3000.00元' });
    // The amounts 10, 11, 12 and 13 differ so that the repeat window does not take one request for
    // a copy of another.
    expect((await withdraw(s, uid, '10')).code).toBe(1);
    expect((await withdraw(s, uid, '11')).code).toBe(1);
    expect(await withdraw(s, uid, '12')).toEqual({ code: 0, msg: '每天最多提现3次' });
    // Marking the 10.00 request as refused (status 3) frees one of the three places, so the 12
    // turned away above now goes through.
    await s.db.updateTable('withdrawals').set({ status: 3 }).where('amount_fen', '=', 1000).execute();
    expect((await withdraw(s, uid, '12')).code).toBe(1);
    // Midnight in China starts a new count. In UTC it is still the same day, 04:00 to 16:00, so
    // counting UTC days would find three requests and refuse the 13.
    s.clock.now += 12 * 3600 * 1000;
    expect((await withdraw(s, uid, '13')).code).toBe(1);
  });

  it('accepts exactly as many of 100 concurrent requests as the balance covers, never overdrawing', async () => {
    // The daily limit of three would end the run long before the balance did, so a server with
    // wide limits replaces the one from beforeEach. The old one is closed first, and afterEach
    // closes the replacement because s now points to it.
    s = await (async () => {
      await s.close();
      return testServer({ config: { wallet: { ...RULES, dailyCount: 1000, dailyMaxFen: 100_000_000 } } });
    })();
    const uid = await walletUser(s, 0);
    // Requests of 10.00 to 10.99: any ten fit in 109.90, no eleven do.
    await ledgerRepo(s.db).book({ userId: uid, amountFen: 10_990, kind: 'topup', at: 1 });
    const auth = await s.session(uid);
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        s.json<{ code: number; msg: string }>({
          url: '/api/apiuser/withdrap',
          query: { userId: String(uid), ali_account: ALIPAY, money: (10 + i / 100).toFixed(2) },
          headers: auth,
        }),
      ),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10);
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '可提现金额不足')).toBe(true);
    const left = await balance(s, uid);
    expect(left).toBeGreaterThanOrEqual(0);
    const taken = await s.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('n'))
      .where('user_id', '=', uid)
      .executeTakeFirstOrThrow();
    // Balance, withdrawal rows and ledger entries must agree: a debit without its row, or a row
    // without its debit, would show up here.
    expect(left).toBe(10_990 - Number(taken.n));
    const entries = await ledgerRepo(s.db).entries(uid);
    expect(entries.filter((e) => e.kind === 'withdrawal')).toHaveLength(10);
  });
});

describe('scope of the wallet calls', () => {
  // Parameters are otherwise valid, and the other user has the money and the same bound account,
  // so the mismatch between session and userId is what causes the refusal.
  it.each([
    ['/api/apiuser/wallet', {}],
    ['/api/apiuser/withdrap', { ali_account: ALIPAY, money: '10' }],
    ['/api/user/jujuetixian', { page: '1' }],
    ['/api/apiusers/subsidy', { page: '0' }],
  ])('%s refuses a userId naming someone else', async (url, extra) => {
    const me = await walletUser(s, 5000);
    const other = await walletUser(s, 5000);
    const answer = await s.json({
      url,
      query: { userId: String(other), ...extra },
      headers: await s.session(me),
    });
    expect(answer).toEqual({ code: 0, msg: '请先登录' });
    expect(await balance(s, other)).toBe(5000);
  });

  it('tells in the detail when a request was paid out with its fee, or refused keeping nothing', async () => {
    const uid = await walletUser(s, 60_000);
    await withdraw(s, uid, '100');
    await withdraw(s, uid, '50');
    // Ids rise in order of creation, so sorting by id makes the first row the 100.00 request and
    // the second the 50.00 one.
    const [paid, refused] = await s.db.selectFrom('withdrawals').select('id').orderBy('id').execute();
    const at = Math.floor(s.clock.now / 1000);
    await inTransaction(s.db, (trx) => payOut(trx, paid.id, 1, at + 3600));
    await inTransaction(s.db, (trx) => refuse(trx, refused.id, '账户有误', 1, at + 7200));
    const auth = await s.session(uid);
    const detail = (id: number) =>
      s.json<{ data: Record<string, unknown> }>({
        url: `/api/user/jujuetixiandetail?userId=${uid}&id=${id}`,
        headers: auth,
      });
    expect((await detail(paid.id)).data).toMatchObject({
      status: 2,
      jine: '100.00',
      shouxufei: '0.60',
      chulitime: '2026-12-23 13:00:00',
    });
    // A 0.6 % fee on 50.00 would be 0.30, but a refused request shows 0.00, along with the reason
    // and the time it was handled.
    expect((await detail(refused.id)).data).toMatchObject({
      status: 3,
      jine: '50.00',
      content: '账户有误',
      shouxufei: '0.00',
      chulitime: '2026-12-23 14:00:00',
    });
  });

  // Eleven digits keep the first three and last four, an address keeps its first letter and
  // domain, and other text keeps its two end characters. With 'ab' those two ends would be the
  // whole account, so both are hidden.
  it.each([
    ['13912345678', '139****5678'],
    ['pay@example.com', 'p***@example.com'],
    ['  a@b.cn ', 'a***@b.cn'],
    ['alipay-user', 'a***r'],
    ['ab', '**'],
    ['', ''],
  ])('masks the account %j as %j', (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });

  it('refuses the detail of another user’s request as if it did not exist', async () => {
    const me = await walletUser(s, 5000);
    const other = await walletUser(s, 5000);
    await withdraw(s, other, '10');
    const { id } = await s.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow();
    // The userId matches the session, so the call passes the login check and fails on the owner of
    // the record. The answer does not reveal that the id exists.
    const answer = await s.json({
      url: `/api/user/jujuetixiandetail?userId=${me}&id=${id}`,
      headers: await s.session(me),
    });
    expect(answer).toEqual({ code: 0, msg: '提现记录不存在' });
  });

  it('withlist answers only the session user’s mini-program withdrawals, code 1 without a session', async () => {
    const me = await walletUser(s, 0);
    const other = await walletUser(s, 0);
    for (const [uid, fen, status] of [
      [me, 1250, 2],
      [other, 999, 1],
      [me, 800, 3],
    ]) {
      // Rows go straight into this separate table, without touching the ledger. They share one
      // created_at, so the expected order, 8.00 before 12.50, shows that the later row comes first
      // on a tie.
      await s.db
        .insertInto('mapp_withdrawals')
        .values({ user_id: uid, amount_fen: fen, status, created_at: 1_800_000_000 })
        .execute();
    }
    const mine = await s.json<{ code: number; count: number; data: Array<{ jine: string; status: number }> }>(
      {
        method: 'POST',
        url: '/mapp/app/withlist',
        payload: { userId: String(me) },
        headers: await s.session(me),
      },
    );
    // Codes are reversed on this call: 0 means success and 1 failure, unlike the /api calls above.
    expect(mine.code).toBe(0);
    expect(mine.count).toBe(2);
    expect(mine.data.map((w) => [w.jine, w.status])).toEqual([
      ['8.00', 3],
      ['12.50', 2],
    ]);
    const foreign = await s.json({
      method: 'POST',
      url: '/mapp/app/withlist',
      payload: { userId: String(other) },
      headers: await s.session(me),
    });
    expect(foreign).toEqual({ code: 1, msg: '请先登录' });
  });
});

describe('withdrawal notice', () => {
  it('states the rules in force', async () => {
    const answer = await s.json<{ code: number; tixian_gonggao: { title: string; content: string } }>(
      '/api//user/tixian_gonggao',
    );
    expect(answer.code).toBe(1);
    expect(answer.tixian_gonggao.title).toBe('提现规则');
    // These fragments are the configured numbers rendered as text: 60 basis points as 0.6%, 10 fen
    // as 0.10.
    for (const part of [
      '不低于1.00元',
      '不高于2000.00元',
      '每天最多提现3次',
      '3000.00元',
      '0.6%',
      '最低0.10元',
    ])
      expect(answer.tixian_gonggao.content).toContain(part);
  });

  it('says there is no fee when none is set', async () => {
    // A second server without the wallet override is needed, since the shared one charges a fee.
    // The afterEach hook does not know it, so the test closes it itself.
    const plain = await testServer();
    const answer = await plain.json<{ tixian_gonggao: { content: string } }>('/api/user/tixian_gonggao');
    expect(answer.tixian_gonggao.content).toContain('提现不收取手续费');
    await plain.close();
  });
});

it('keeps the bound account in use even when it is changed afterwards', async () => {
  const uid = await walletUser(s, 5000);
  await withdraw(s, uid, '10');
  await accountsRepo(s.db).update(uid, { alipay: 'new@example.com' });
  // The account is stored on the withdrawal when it is requested, so a later change of binding
  // cannot redirect a payout that is already pending.
  const w = await s.db.selectFrom('withdrawals').select('account').executeTakeFirstOrThrow();
  expect(w.account).toBe(ALIPAY);
});
