/*
 * Signs in as members with fixed phone numbers and checks the team, income and order screens of
 * the partner and operations centres against counts and earnings queried from the database. A test
 * first opens a centre from the user centre and then moves between its tabs, since the tabs belong
 * to the opened centre. Expected numbers are worked out at run time or compared before and after,
 * because these accounts are not created afresh. The last test adds a second phone, on which a
 * team member buys while the partner's screens stay open on the first.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, phoneEachTest, whenStill } from './support/browser';
import { loginAs, sessionFor } from './support/session';
import { readDb, untilImported } from './support/data';
import { openHome, openFirstProduct, payOnPurchasePage } from './support/home';

/** From the user centre into a centre by its entry. */
async function openCentre(page: Page, entry: 'partner' | 'operations'): Promise<void> {
  // Needs a signed-in page. It returns right after the tap, so callers wait for the centre's first
  // screen themselves, usually for a member row.
  await openHome(page);
  await page.click('[data-tab="page/myuser"]');
  await page.click(`[data-screen="page/myuser"] [data-entry="${entry}"]`);
}

/**
 * The tab button and the screen it shows carry the same path, so one argument finds both. The
 * centre holding the tab must already be open. A screen without the fade class passes the last
 * wait at once.
 */
async function tab(page: Page, path: string): Promise<void> {
  await page.click(`[data-tab="${path}"]`);
  const view = page.locator(`[data-screen="${path}"]`);
  await view.waitFor();
  // The first showing fades in; the screenshot is of the settled screen.
  await expect.poll(() => view.evaluate((el) => el.classList.contains('kv-anim-fade'))).toBe(false);
}

/** The member buys the first product of the home list through its bound relation; answers the order number. */
async function buyFirstProduct(page: Page): Promise<string> {
  // The member signed in on this page must have the relation bound already; for an unbound one the
  // same button opens the authorisation screen instead of the purchase page.
  await openFirstProduct(page);
  await page.locator('[data-screen="index/sp_detail"] [data-testid="buy"]').click();
  return payOnPurchasePage(page);
}

/**
 * Turns a yuan figure into whole fen; rounding matters, as 19.99 * 100 gives 1998.9999999999998.
 * The text must be a bare number: with a currency sign the result is NaN, which fails any
 * comparison of size.
 */
const fenOf = (text: string) => Math.round(Number(text) * 100);

describe('the partner centre', () => {
  const s = phoneEachTest();

  it("shows a gold partner's team, income and orders as the database holds them", async () => {
    const { page } = s;
    const phone = '13900000002';
    const { userId } = sessionFor(phone);
    await loginAs(page, phone);
    await openCentre(page, 'partner');
    const team = page.locator('[data-screen="hehuoren/my_tuandui"]');
    await team.locator('[data-member]').first().waitFor();
    expect(await team.locator('.van-nav-bar__title').innerText()).toBe('我的团队');
    expect(await team.locator('[data-tabs="level"] [role="tab"]').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('总合伙人')]),
    );
    // The same screen has four level tabs when a director opens it as the operations centre, as
    // the next test checks.
    expect(await team.locator('[data-tabs="level"] [role="tab"]').count()).toBe(3);
    // Counts direct recruits, depth 1. For this member that is the figure the screen marks "two".
    const direct = readDb(
      (db) =>
        (db.prepare('SELECT count(*) AS n FROM users WHERE upline_id = ?').get(userId) as { n: number }).n,
    );
    expect(await team.locator('[data-count="two"]').innerText()).toBe(String(direct));
    await team.locator('[data-member]').first().locator('.kv-member-main').click();
    await expect.poll(() => team.locator('[data-cell="today_order"]').first().innerText()).toMatch(/^\d+$/);
    await expect.poll(() => page.locator('.kv-waiting, .van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'partner-team');

    await tab(page, 'hehuoren/hehuo_shouyi');
    const income = page.locator('[data-screen="hehuoren/hehuo_shouyi"]');
    await expect.poll(() => income.locator('[data-figure="zongshouru"]').innerText()).toMatch(/^\d+\.\d\d$/);
    expect(await income.locator('.van-nav-bar__title').innerText()).toBe('合伙人中心');
    expect(
      await income
        .locator('[data-column]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-column'))),
    ).toEqual(['二级合伙人', '三级合伙人']);
    await screenshot(page, 'partner-income');

    await tab(page, 'hehuoren/hehuo_orderlist');
    const orders = page.locator('[data-screen="hehuoren/hehuo_orderlist"]');
    // Value 2 is 团队订单, as the check of the highlighted labels further down confirms.
    await orders.locator('[data-tabs="kind"] [data-value="2"]').click();
    await orders.locator('[data-order]').first().waitFor();
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'partner-orders');
    // Pinduoduo keeps the kind and status highlighted and loads them.
    await orders.locator('[data-tabs="status"] [data-value="2"]').click();
    // Begun before the tap and awaited after it: the wait notices requests sent from now on, so
    // starting it after the tap could miss the one it is for.
    const asked = page.waitForRequest((r) => r.url().endsWith('/mapp/app/orderlist'));
    await orders.locator('[data-tabs="platform"] [data-value="pdd"]').click();
    // The body is read as form fields. A request without a body gives null here and fails the
    // check.
    expect(new URLSearchParams((await asked).postData() ?? '').get('order_sys_status')).toBe('2');
    // Reading the text fails if several entries in a group are highlighted, so this also proves
    // that one choice is active per group.
    const on = (tabs: string) => orders.locator(`[data-tabs="${tabs}"] .on`).innerText();
    expect([await on('platform'), await on('kind'), await on('status')]).toEqual([
      '拼多多订单',
      '团队订单',
      '已结算',
    ]);
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'partner-orders-pdd');
    expect(s.outside).toEqual([]);
  });

  it('shows a director both centres: the director variant as partner centre, the partner variant as operations centre', async () => {
    const { page } = s;
    const phone = '13900000004';
    const { userId } = sessionFor(phone);
    await loginAs(page, phone);
    // The director's members by depth: recruits (一级), theirs (二级), and everyone deeper (三级).
    const byDepth = readDb((db) => {
      // The walk starts at the recruits, so the director is not counted. A comparison yields 1 or
      // 0 in SQLite, so each sum counts the rows for which it holds. If the director recruits A, A
      // recruits B and C, and B recruits D, the result is 1, 2 and 1. With no members the sums
      // would be null, and the walk ends only if the upline links form no circle.
      const d = db
        .prepare(
          `WITH RECURSIVE t(id, depth) AS (SELECT id, 1 FROM users WHERE upline_id = ?
             UNION ALL SELECT u.id, t.depth + 1 FROM users u JOIN t ON u.upline_id = t.id)
           SELECT sum(depth = 1) AS one, sum(depth = 2) AS two, sum(depth >= 3) AS three FROM t`,
        )
        .get(Number(userId)) as { one: number; two: number; three: number };
      // Made into strings because the screens' counts are read as text.
      return { one: String(d.one), two: String(d.two), three: String(d.three) };
    });
    // Maps each level tab's label to its count. The last tab's count is empty until loaded; once
    // it is filled, all tabs are read in one pass.
    const levelCounts = async (screen: string) => {
      const tabs = page.locator(`[data-screen="${screen}"] [data-tabs="level"] [role="tab"]`);
      await expect.poll(() => tabs.last().locator('b').innerText()).not.toBe('');
      return Object.fromEntries(
        await tabs.evaluateAll((els) =>
          els.map((e) => [e.querySelector('span')!.textContent, e.querySelector('b')!.textContent]),
        ),
      );
    };
    // Does the same for the income screen's columns, but waits for digits in the first one. A 0
    // passes that wait.
    const columns = async (screen: string) => {
      const cols = page.locator(`[data-screen="${screen}"] [data-column]`);
      await expect.poll(() => cols.first().locator('b').innerText()).toMatch(/^\d+$/);
      return Object.fromEntries(
        await cols.evaluateAll((els) =>
          els.map((e) => [e.getAttribute('data-column'), e.querySelector('b')!.textContent]),
        ),
      );
    };
    await openCentre(page, 'partner');
    const team = page.locator('[data-screen="hehuoren/my_tuandui1"]');
    await team.locator('[data-member]').first().waitFor();
    // A partial match, so further tabs on the screen do not matter; the income columns below are
    // compared in full.
    expect(await levelCounts('hehuoren/my_tuandui1')).toMatchObject({
      二级合伙人: byDepth.two,
      三级合伙人: byDepth.three,
    });
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'director-team');
    await tab(page, 'hehuoren/hehuo_shouyi1');
    const income = page.locator('[data-screen="hehuoren/hehuo_shouyi1"]');
    // Awaited first because the reader of the columns would accept a 0, which may stand there
    // before the figures arrive.
    await expect.poll(() => income.locator('[data-figure="hehuorenshu"]').innerText()).not.toBe('0');
    expect(await columns('hehuoren/hehuo_shouyi1')).toEqual({
      二级合伙人: byDepth.two,
      三级合伙人: byDepth.three,
    });
    await screenshot(page, 'director-income');
    await tab(page, 'hehuoren/hehuo_orderlist1');
    const orders = page.locator('[data-screen="hehuoren/hehuo_orderlist1"]');
    await orders.locator('[data-tabs="kind"] [data-value="2"]').click();
    await orders.locator('[data-order]').first().waitFor();
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'director-orders');

    // Leaving the centre closes it with its tabs; the operations centre is the partner variant.
    await orders.locator('.van-nav-bar__left').click();
    await expect.poll(() => page.locator('[data-screen="hehuoren/hehuo_index1"]').count()).toBe(0);
    await page.click('[data-screen="page/myuser"] [data-entry="operations"]');
    const partnerTeam = page.locator('[data-screen="hehuoren/my_tuandui"]');
    await partnerTeam.locator('[data-member]').first().waitFor();
    expect(await partnerTeam.locator('[data-tabs="level"] [role="tab"]').count()).toBe(4);
    // The same members on the same levels as in the partner centre.
    expect(await levelCounts('hehuoren/my_tuandui')).toMatchObject({
      一级合伙人: byDepth.one,
      二级合伙人: byDepth.two,
      三级无限代: byDepth.three,
    });
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await whenStill(page, '[data-screen="hehuoren/hehuo_index"]');
    await screenshot(page, 'operations-team');
    await tab(page, 'hehuoren/hehuo_shouyi');
    // The gold partner sees this same screen under the title 合伙人中心; the entry used to open it
    // decides the title.
    await expect
      .poll(() => page.locator('[data-screen="hehuoren/hehuo_shouyi"] .van-nav-bar__title').innerText())
      .toBe('运营中心');
    expect(await columns('hehuoren/hehuo_shouyi')).toEqual({
      一级合伙人: byDepth.one,
      二级合伙人: byDepth.two,
      三级无限代: byDepth.three,
    });
    await screenshot(page, 'operations-income');
    expect(s.outside).toEqual([]);
  });

  it("shows a team member's purchase at once in the partner's orders, with the partner's earning, and in the team income", async () => {
    const { page } = s;
    const phone = '13900000002';
    const { userId } = sessionFor(phone);
    await loginAs(page, phone);
    await openCentre(page, 'partner');
    await page.locator('[data-screen="hehuoren/my_tuandui"] [data-member]').first().waitFor();
    await tab(page, 'hehuoren/hehuo_shouyi');
    const income = page.locator('[data-screen="hehuoren/hehuo_shouyi"]');
    const today = income.locator('[data-figure="today_shouru"]');
    await expect.poll(() => today.innerText()).toMatch(/^\d+\.\d\d$/);
    // Earlier orders may already be in today's figure, so the test keeps a starting value and
    // later checks the rise, not an absolute amount.
    const before = fenOf(await today.innerText());

    // A phone with a session of its own, leaving the partner signed in on the first. This test
    // opened it, so the finally block closes it even when the purchase fails.
    const member = await openPhone('android');
    let orderNo: string;
    try {
      await loginAs(member.page, '13900000101');
      orderNo = await buyFirstProduct(member.page);
    } finally {
      await member.close();
    }
    // The purchase reaches the partner's screens through the marketplace's report, at the next sync.
    await untilImported(orderNo);
    // Picks the partner's own share, as one order can credit several users. If the partner earned
    // nothing there is no row, and reading fen from it fails the test here.
    const earned = readDb(
      (db) =>
        db
          .prepare(
            'SELECT e.amount_fen AS fen FROM earnings e JOIN orders o ON o.id = e.order_id WHERE o.order_no = ? AND e.user_id = ?',
          )
          .get(orderNo, Number(userId)) as { fen: number },
    ).fen;
    expect(earned).toBeGreaterThan(0);

    // Choosing the Taobao figures again asks afresh: the income has risen by at least this order's earning.
    await income.locator('[data-tabs="market"] [data-value="jd"]').click();
    await income.locator('[data-tabs="market"] [data-value="taobao"]').click();
    // With 1250 fen before and 85 earned, the figure must reach at least 1335. Polling bridges the
    // time until the new answer is drawn.
    await expect.poll(async () => fenOf(await today.innerText())).toBeGreaterThanOrEqual(before + earned);

    await tab(page, 'hehuoren/hehuo_orderlist');
    const orders = page.locator('[data-screen="hehuoren/hehuo_orderlist"]');
    await orders.locator('[data-tabs="kind"] [data-value="2"]').click();
    await orders.locator('[data-order]').first().waitFor();
    await orders.locator('[data-search]').fill(orderNo);
    await orders.locator('[data-search]').blur();
    // The team list has been loaded before the search, so a count of one shows that the search has
    // narrowed it, and the first row is then this purchase.
    await expect.poll(() => orders.locator('[data-order]').count()).toBe(1);
    const row = orders.locator('[data-order]').first();
    expect(await row.innerText()).toContain(`单号：${orderNo}`);
    expect(await row.innerText()).toContain('来源：林小夏');
    expect(await row.locator('[data-status]').innerText()).toBe('已付款');
    // The dot is escaped so that it matches nothing but a dot, and the end is anchored: 85 fen
    // must close the line as 0.85.
    expect(await row.locator('[data-amounts]').innerText()).toMatch(
      new RegExp(`，可获金额：${(earned / 100).toFixed(2).replace('.', '\\.')}$`),
    );
    await expect.poll(() => page.locator('.van-toast--loading').isVisible()).toBe(false);
    await screenshot(page, 'partner-team-order-bought');
    expect(s.outside).toEqual([]);
  });
});
