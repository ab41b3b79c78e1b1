/*
 * Drives the "我的" screen of the phone app in a browser and holds what it shows against the
 * server's database, values given in the tests and answers supplied through request routes. Tests
 * that need an account log in first and then go through openCentre, which returns only once the
 * account's name is in and the waiting mask is gone; later taps and one-time reads build on that.
 * Where data may still be arriving the checks poll, and figures that a purchase changes are read
 * before and after it.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { afterPaint, screenshot, whenStill, phoneEachTest } from './support/browser';
import { loginAs } from './support/session';
import { newAccount } from './support/accounts';
import { readDb, untilImported, writeDb } from './support/data';
import { pickFromAlbum } from './support/pictures';

/**
 * Selectors start from one of these because several screens can be in the DOM at once: data-testid
 * "name", for one, exists in both the centre and the detail screen.
 */
const centre = '[data-screen="page/myuser"]';
const home = '[data-screen="page/index"]';
const detail = '[data-screen="index/sp_detail"]';

/** Starts the app without the home screen's activity pop-up and opens "我的" once it has loaded. */
async function openCentre(page: Page): Promise<void> {
  // Set before the navigation, so that a request sent while the app loads is caught too. The route
  // belongs to the page and still answers after a later goto on it.
  await page.route(/\/api\/user\/huodong/, (route) => route.fulfill({ json: { code: 0, msg: '' } }));
  await page.goto(inject('baseURL'));
  await page.click('[data-tab="page/myuser"]');
  await page.locator(`${centre} [data-testid="name"]`).waitFor();
  // Until the account's data arrives the name element reads "请登录", so its presence alone proves
  // nothing. The caller has to log in first, or this poll runs into its timeout.
  await expect.poll(() => page.locator(`${centre} [data-testid="name"]`).innerText()).not.toBe('请登录');
  await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
}

const figure = (page: Page, name: string) => page.locator(`${centre} [data-figure="${name}"]`).innerText();

describe('the user centre', () => {
  const s = phoneEachTest();

  // Each row gives phone, UserType, expected name and expected level text. A null level means that
  // the level line must be missing from the DOM, not merely empty. Types 3 and 4 share one level
  // text.
  it.each([
    ['13900000001', 1, '未设置昵称', null],
    ['13900000002', 2, '张合伙人', '金牌合伙人'],
    ['13900000003', 3, '李总监', '超级运营'],
    ['13900000004', 4, '王总监', '超级运营'],
  ])('shows %s (UserType %s) the view of its level', async (phone, type, name, level) => {
    const { page } = s;
    await loginAs(page, phone);
    await openCentre(page);
    expect(await page.locator(`${centre} [data-testid="name"]`).innerText()).toBe(name);
    const levelLine = page.locator(`${centre} [data-testid="level"]`);
    if (level) expect(await levelLine.innerText()).toContain(level);
    else expect(await levelLine.count()).toBe(0);
    await expect
      .poll(() => page.locator(`${centre} [data-testid="invite"]`).innerText())
      .toContain('邀请码：');
    const directorBlock = page.locator(`${centre} [data-testid="director"]`);
    const operations = page.locator(`${centre} [data-entry="operations"]`);
    // The director block and the operations entry begin at type 3. Below it both must be absent,
    // which count shows; a visibility check would also pass for parts rendered but hidden.
    if (type >= 3) {
      expect(await directorBlock.innerText()).toMatch(/授权时间（天）：\d+[\s\S]*商品时间（天）：\d+/);
      expect(await operations.isVisible()).toBe(true);
    } else {
      expect(await directorBlock.count()).toBe(0);
      expect(await operations.count()).toBe(0);
    }
    // The balance agrees with the ledger, plus the mini program's balance for those bound there.
    const user = readDb((db) => db.prepare('SELECT id FROM users WHERE phone = ?').get(phone)) as {
      id: number;
    };
    const ledger = readDb((db) =>
      db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM ledger WHERE user_id = ?').get(user.id),
    ) as { fen: number };
    const balance = Number(await page.locator(`${centre} [data-testid="balance"]`).innerText());
    // The screen shows yuan, the ledger holds fen. In floating point 19.99 * 100 is
    // 1998.9999999999998, so the exact comparison rounds first. The other levels only have to
    // exceed the ledger, and are polled because the mini program's share may come in after the
    // first figure.
    if (type === 1) expect(Math.round(balance * 100)).toBe(ledger.fen);
    else
      await expect
        .poll(async () => Number(await page.locator(`${centre} [data-testid="balance"]`).innerText()) * 100)
        .toBeGreaterThan(ledger.fen);
    await whenStill(page, centre);
    await screenshot(page, `usercentre-level-${type}`);
    expect(await page.locator(centre).innerText()).not.toMatch(/\{|\}|page\/|my\//);
    expect(s.outside).toEqual([]);
  });

  it('shows the bind-phone prompt to an unbound member on "拼多多", and the mini program\'s figures to a partner', async () => {
    const { page } = s;
    await loginAs(page, '13900000001');
    await openCentre(page);
    await page.locator(`${centre} [data-platform="pdd"]`).click();
    const dialog = page.locator('.van-dialog');
    await dialog.getByRole('button', { name: '以后再说' }).waitFor();
    await screenshot(page, 'usercentre-bind-prompt');
    await dialog.getByRole('button', { name: '以后再说' }).click();
    await page.locator('.van-toast', { hasText: '取消绑定成功' }).waitFor();
  });

  it("a member buys a product and sees the pending reward and today's count rise", async () => {
    const { page } = s;
    // A member of its own: another test's purchase would change today's count, and its relation.
    const member = newAccount();
    await loginAs(page, member.phone);
    await openCentre(page);
    // The checks at the end compare with these two readings rather than with fixed amounts. If the
    // count starts at 0, it has to reach 1.
    const pending = Number(await figure(page, 'weijiesuanmoney'));
    const today = Number(await figure(page, 'jinribishu'));

    await page.click('[data-tab="page/index"]');
    await page.locator(`${home} [data-card]`).first().click();
    await page.locator(`${detail} [data-testid="price"]`).waitFor();
    // A new member authorises first.
    await page.locator(`${detail} [data-testid="buy"]`).click();
    const auth = page.locator('[data-screen="index/tk_auth"]');
    await auth.waitFor();
    // The page to confirm lies in an iframe, which locators of the outer page do not reach into. A
    // frame locator is resolved anew at each use, so it can be made before the frame has loaded.
    const authFrame = page.frameLocator('[data-screen="index/tk_auth"] iframe');
    await authFrame.locator('button', { hasText: '确认授权' }).waitFor();
    // A tap while the app's waiting mask still covers the page is the mask's, not the button's.
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await authFrame.locator('button', { hasText: '确认授权' }).click();
    await authFrame.locator('h1', { hasText: '授权成功' }).waitFor();
    // Authorising leaves the screen open, so the test goes back by itself and waits until the
    // screen has left the DOM; before that it could still cover the buy button.
    await auth.locator('.van-nav-bar__left').click();
    await expect.poll(() => auth.count()).toBe(0);
    await page.locator(`${detail} [data-testid="buy"]`).click();
    const buyFrame = page.frameLocator('[data-screen="index/sp_detail_empty"] iframe');
    await buyFrame.locator('button', { hasText: '立即付款' }).waitFor();
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await buyFrame.locator('button', { hasText: '立即付款' }).click();
    await buyFrame.locator('h1', { hasText: '支付成功' }).waitFor();
    // The server hears of it through the marketplace's report, at its next sync.
    await untilImported(await buyFrame.locator('[data-order-no]').innerText());

    // Back in the app started afresh (a plain reload would keep the screens open), the centre shows the
    // purchase.
    await page.goto(s.baseURL);
    await page.click('[data-tab="page/myuser"]');
    // Polled, since this load did not go through openCentre and the figures may not have arrived.
    // The exact step of one also rules out an order counted twice. The two reads after it are made
    // once, with the new count already on screen.
    await expect.poll(async () => Number(await figure(page, 'jinribishu'))).toBe(today + 1);
    expect(Number(await figure(page, 'weijiesuanmoney'))).toBeGreaterThan(pending);
    expect(Number(await figure(page, 'jinriyushouru'))).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await screenshot(page, 'usercentre-after-purchase');
  });

  it('keeps a product marked on the detail screen in the favourites, and deletes it there', async () => {
    const { page } = s;
    await loginAs(page, '13900000002');
    await openCentre(page);
    await page.click('[data-tab="page/index"]');
    const card = page.locator(`${home} [data-card]`).nth(3);
    await card.click();
    await page.locator(`${detail} [data-testid="name"]`).waitFor();
    const title = (await page.locator(`${detail} [data-testid="name"]`).innerText()).trim();
    await page.locator(`${detail} [data-testid="favourite"]`).click();
    await expect
      .poll(() => page.locator(`${detail} [data-testid="favourite"]`).getAttribute('class'))
      .toContain('on');
    await page.locator(`${detail} .van-nav-bar__left`).click();
    await expect.poll(() => page.locator(detail).count()).toBe(0);

    await page.click('[data-tab="page/myuser"]');
    await page.locator(`${centre} [data-entry="collect"]`).click();
    const list = page.locator('[data-screen="my/my_shoucang"]');
    // Locators are looked up again at each use, so this names whatever card is on top at that
    // moment: the marked product until the deletion, another card afterwards.
    const first = list.locator('[data-card]').first();
    await first.waitFor();
    expect(await first.locator('[data-title]').innerText()).toBe(title);
    await expect.poll(() => list.locator('[data-expired="1"]').count()).toBeGreaterThan(0);
    await whenStill(page, '[data-screen="my/my_shoucang"]');
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await screenshot(page, 'usercentre-favourites');

    await list.locator('[data-expired="1"]').first().click();
    await page.locator('.van-toast', { hasText: '此商品已过期' }).waitFor();

    // The right mouse button raises the contextmenu event, as a long press does on many phones;
    // here it calls up the question whether to delete.
    await first.click({ button: 'right' });
    const dialog = page.locator('.van-dialog', { hasText: '确定要删除吗？' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(async () => (await list.locator('[data-card] [data-title]').allInnerTexts()).includes(title))
      .toBe(false);
    // The mouse's press that offered deletion is over: the next tap on a live product opens it.
    await list.locator('[data-card]:not([data-expired])').first().click();
    await page.locator(`${detail} [data-testid="name"]`).waitFor();
  });

  it("renders an article's formatted text inert, with its pictures from the server", async () => {
    const { page } = s;
    await loginAs(page, '13900000003');
    // The article is supplied in the browser, past the server, so the test shows what the app
    // itself does with active markup. Each way to run script sets __hit to its own number: 1 the
    // click handler, 2 the script element, 3 the link, 4 the failing picture. A failed check
    // therefore shows which way got through last.
    await page.route(/\/api\/user\/newClassDetail/, (route) =>
      route.fulfill({
        json: {
          code: 1,
          newClassDetail: {
            title: '安全检查',
            shijian: '2026-12-01 10:00',
            content:
              '<p id="t" onclick="window.__hit=1">正文</p><script>window.__hit=2</script>' +
              '<a id="l" href="javascript:window.__hit=3">链接</a><img id="i" src="pic/article/1.svg" onerror="window.__hit=4">',
          },
        },
      }),
    );
    await openCentre(page);
    await page.locator(`${centre} [data-entry="class"]`).click();
    const classList = page.locator('[data-screen="my/peixunketang"]');
    await classList.locator('[data-row]').first().click();
    const article = page.locator('[data-screen="my/wenzhangdetail"]');
    await article.locator('[data-testid="heading"]', { hasText: '安全检查' }).waitFor();
    await article.locator('#t').click();
    await article.locator('#l').click();
    await afterPaint(page);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    // The content-security policy alone could keep the flag unset. This check and the next show
    // that the handlers, the script element and the link's address are gone from the DOM itself.
    expect(await article.locator('[onclick], [onerror], script').count()).toBe(0);
    expect(await article.locator('#l').getAttribute('href')).toBeNull();
    // A relative picture path is resolved against the server's base. The replace gives the base
    // exactly one closing slash, so a base ending in /app and one ending in /app/ both lead to
    // /app/pic/article/1.svg.
    expect(await article.locator('#i').getAttribute('src')).toBe(
      `${inject('baseURL').replace(/\/?$/, '/')}pic/article/1.svg`,
    );
    // The handlers this test feeds in are refused by the content-security policy as well: those refusals are
    // what it provoked, not a fault of the app.
    const provoked = (v: string) => /inline event handler|script-src-attr/.test(v);
    // The array is changed in place, so whoever holds a reference to it sees the result. The
    // filter runs before splice removes anything: of three entries with two provoked, the third
    // remains in the list.
    s.violations.splice(0, s.violations.length, ...s.violations.filter((v) => !provoked(v)));
  });

  it('shows a seeded article with its pictures, the ranking and the feedback form', async () => {
    const { page } = s;
    await loginAs(page, '13900000002');
    await openCentre(page);
    await page.locator(`${centre} [data-entry="class"]`).click();
    await page.locator('[data-screen="my/peixunketang"] [data-row]').first().click();
    const article = page.locator('[data-screen="my/wenzhangdetail"]');
    await article.locator('.kv-rich-body img').first().waitFor();
    // An img element exists before its data does. naturalWidth stays 0 until the picture has
    // loaded, and also when loading fails, so waiting for the element alone would not be enough.
    await expect
      .poll(() =>
        article
          .locator('.kv-rich-body img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await whenStill(page, '[data-screen="my/wenzhangdetail"]');
    await screenshot(page, 'usercentre-article');
    await article.locator('.van-nav-bar__left').click();
    await page.locator('[data-screen="my/peixunketang"] .van-nav-bar__left').click();

    await page.locator(`${centre} [data-entry="ranking"]`).click();
    const ranking = page.locator('[data-screen="my/paihangbang"]');
    await page.locator('[data-screen="my/paihangbang"] [data-period="2"]').click();
    await expect.poll(() => ranking.locator('[data-medal]').count()).toBe(3);
    await whenStill(page, '[data-screen="my/paihangbang"]');
    await screenshot(page, 'usercentre-ranking');
    await ranking.locator('.van-nav-bar__left').click();

    await page.locator(`${centre} [data-entry="feedback"]`).click();
    const form = page.locator('[data-screen="my/jianyi_fankui"]');
    await form.locator('textarea').fill('希望增加更多母婴类商品');
    await pickFromAlbum(page, '[data-screen="my/jianyi_fankui"] [data-testid="add-picture"]');
    const attached = form.locator('[data-picture] img');
    await expect
      .poll(() => attached.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    await expect.poll(() => page.locator('.van-action-sheet').isVisible()).toBe(false);
    await screenshot(page, 'usercentre-feedback');
    const shown = new URL(String(await attached.getAttribute('src'))).pathname;
    await form.getByRole('button', { name: '确定提交' }).click();
    await expect.poll(() => form.count()).toBe(0);
    // The newest row is taken to be this form's. Its images column is a comma-separated list;
    // empty parts are dropped, and [true] below demands exactly one path. A stored /up/a.png loses
    // its first slash and must end the shown pathname, as it would /files/up/a.png.
    const stored = readDb((db) =>
      db.prepare('SELECT content, images FROM feedback ORDER BY id DESC LIMIT 1').get(),
    ) as { content: string; images: string };
    expect(stored.content).toBe('希望增加更多母婴类商品');
    // The picture shown is the one stored with the feedback.
    expect(
      stored.images
        .split(',')
        .filter(Boolean)
        .map((p) => shown.endsWith(p.replace(/^\/?/, ''))),
    ).toEqual([true]);
    expect(s.outside).toEqual([]);
  });

  it('draws the pull-down spinner of the user centre in the app red', async () => {
    const { page } = s;
    await loginAs(page, '13900000002');
    await openCentre(page);
    // The spinner shows only while the refresh runs: note its colour the moment it is drawn.
    await page.evaluate(() => {
      const w = window as { __spinner?: string };
      new MutationObserver(() => {
        const spinner = document.querySelector(
          '[data-screen="page/myuser"] .van-pull-refresh__head .van-loading__spinner',
        );
        if (spinner && !w.__spinner) w.__spinner = getComputedStyle(spinner).color;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const cdp = await s.context.newCDPSession(page);
    // touchPoints lists the fingers still on the screen, so it is empty for touchEnd, and the y
    // given there has no effect.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 200);
    // Fifteen moves of 20 px, from 220 to 500, pull 300 px below the start. The finger stays down
    // for the screenshot; lifting it afterwards lets the refresh run.
    for (let y = 220; y <= 500; y += 20) await touch('touchMove', y);
    await afterPaint(page);
    await screenshot(page, 'usercentre-pull-down');
    await touch('touchEnd', 500);
    await expect
      .poll(() => page.evaluate(() => (window as { __spinner?: string }).__spinner))
      .toBe('rgb(226, 35, 21)');
  });

  it("shows the director tutorial's page from 44 px below the top to the bottom", async () => {
    const { page } = s;
    // A page of the marketplace stand-in, by a path below the main server as a tutorial link may give it.
    await page.goto(
      `${s.baseURL}#/index/zongjianjiaocheng?clickUrl=${encodeURIComponent('market/activity/1')}`,
    );
    const screen = '[data-screen="index/zongjianjiaocheng"]';
    await page.frameLocator(`${screen} iframe`).locator('h1').waitFor();
    await whenStill(page, screen);
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);
    const header = (await page.locator(`${screen} .van-nav-bar`).boundingBox())!;
    const frame = (await page.locator(`${screen} iframe`).boundingBox())!;
    expect([header.y, header.height]).toEqual([0, 44]);
    // The frame must begin where the header ends and reach the lower edge: on a viewport 844 px
    // high it would be 800 px tall.
    expect([frame.y, frame.y + frame.height]).toEqual([44, page.viewportSize()!.height]);
    await screenshot(page, 'usercentre-director-tutorial');
  });

  it('names a ranked user without a nickname by the masked phone number', async () => {
    const { page } = s;
    const member = newAccount({ bound: true });
    // Today's biggest earner (the seed's stay below ￥1000 a day), on one order of its own.
    writeDb((db) => {
      // Times are stored in whole seconds, while Date.now() counts milliseconds. The settlement
      // time lies 30 * 86400 = 2592000 seconds, or 30 days, later.
      const now = Math.floor(Date.now() / 1000);
      const goods = db.prepare('SELECT num_iid, title FROM goods ORDER BY num_iid LIMIT 1').get() as {
        num_iid: string;
        title: string;
      };
      // The order goes in first because the earning refers to it by lastInsertRowid. Its number is
      // built from the user id, so it differs between accounts.
      const order = db
        .prepare(
          `INSERT INTO orders (order_no, user_id, relation_id, num_iid, title, price_fen, paid_fen, created_at, settle_at)
           VALUES (?, ?, '', ?, ?, 990, 990, ?, ?)`,
        )
        .run(`R${member.userId}`, member.userId, goods.num_iid, goods.title, now, now + 30 * 86400);
      // 100000 fen is ￥1000, above what the seeded users earn in a day, which puts this member on
      // the first row.
      db.prepare(
        `INSERT INTO earnings (order_id, user_id, buyer_id, role, depth, amount_fen, created_at, settle_at)
         VALUES (?, ?, ?, 'self', 0, 100000, ?, ?)`,
      ).run(order.lastInsertRowid, member.userId, member.userId, now, now + 30 * 86400);
    });
    await loginAs(page, member.phone);
    await openCentre(page);
    await page.locator(`${centre} [data-entry="ranking"]`).click();
    const ranking = page.locator('[data-screen="my/paihangbang"]');
    const first = ranking.locator('[data-row]').first();
    await expect
      .poll(() => first.locator('.kv-rank-name').innerText())
      .toBe(`${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`);
    expect(await ranking.locator('.kv-rank-name').allInnerTexts()).not.toContain('');
    await whenStill(page, '[data-screen="my/paihangbang"]');
    await screenshot(page, 'usercentre-ranking-masked-name');
  });
});
