import { describe, expect, it } from 'vitest';
import type { CDPSession, Page, Route } from 'playwright-core';
import { afterPaint, screenshot, phoneEachTest } from './support/browser';
import { loginAs } from './support/session';
import { newAccount } from './support/accounts';
import { writeDb } from './support/data';

/**
 * Every paged screen, swiped by touch as a thumb does, must reach its end: the last rows scroll into view,
 * the pages after the first are asked for and the end text shows. A list box that shrinks inside its page
 * and clips its rows stops all three.
 */

interface PagedScreen {
  /** The screen's page path; opened by its address unless `tab`. */
  path: string;
  extras?: string;
  tab?: boolean;
  phone?: () => string;
  /** The text the list ends with; none where the list ends without one. */
  end?: RegExp;
  /** The list's rows. */
  row: string;
  /** A catalogue-sized list ends after this page: the next one is asked as a page past the real end. */
  lastPage?: { path: RegExp; field: string; page: number };
}

/** A member of its own with nine live products in its favourites and its history (a page holds ten). */
function markedMember(): string {
  const member = newAccount();
  writeDb((db) => {
    const ids = db.prepare('SELECT num_iid FROM goods ORDER BY num_iid LIMIT 9').all() as Array<{
      num_iid: string;
    }>;
    const now = Math.floor(Date.now() / 1000);
    for (const [i, { num_iid }] of ids.entries()) {
      db.prepare('INSERT INTO favourites (user_id, num_iid, created_at) VALUES (?, ?, ?)').run(
        member.userId,
        num_iid,
        now - i,
      );
      db.prepare('INSERT INTO history (user_id, num_iid, viewed_at) VALUES (?, ?, ?)').run(
        member.userId,
        num_iid,
        now - i,
      );
    }
  });
  return member.phone;
}

/** A member of its own with twelve free orders, paid and not yet settled: its orders and its subsidies. */
function orderedMember(): string {
  const member = newAccount({ bound: true });
  writeDb((db) => {
    const goods = db.prepare('SELECT num_iid, title FROM goods ORDER BY num_iid LIMIT 12').all() as Array<{
      num_iid: string;
      title: string;
    }>;
    const now = Math.floor(Date.now() / 1000);
    const insert = db.prepare(
      `INSERT INTO orders (order_no, user_id, relation_id, num_iid, title, pict_url, price_fen, paid_fen, free_order,
         status, created_at, settle_at)
       VALUES (?, ?, '', ?, ?, ?, 990, 990, 1, 'paid', ?, ?)`,
    );
    for (const [i, g] of goods.entries()) {
      insert.run(
        `E${member.userId}${String(i).padStart(4, '0')}`,
        member.userId,
        g.num_iid,
        g.title,
        `/pic/goods/${g.num_iid}.svg`,
        now - i * 60,
        now + 30 * 86400,
      );
    }
  });
  return member.phone;
}

const SCREENS: PagedScreen[] = [
  { path: 'my/my_shoucang', phone: markedMember, end: /^没有更多数据啦~$/, row: '[data-card]' },
  { path: 'my/my_zuji', phone: markedMember, end: /^没有更多数据啦~$/, row: '[data-card]' },
  { path: 'my/my_dingdan', phone: orderedMember, end: /^没有更多数据了$/, row: '[data-order]' },
  {
    path: 'my/mywallet',
    phone: orderedMember,
    end: /^(没有更多数据了|没有补贴啦~)$/,
    row: '[data-subsidy]',
  },
  { path: 'hehuoren/hehuo_orderlist', phone: () => '13900000002', end: /^没有订单啦~$/, row: '[data-order]' },
  {
    path: 'hehuoren/hehuo_orderlist1',
    phone: () => '13900000003',
    end: /^没有订单啦~$/,
    row: '[data-order]',
  },
  {
    path: 'hehuoren/my_tuandui',
    phone: () => '13900000002',
    end: /^亲~没有数据了！$/,
    row: '[data-member]',
  },
  {
    path: 'hehuoren/my_tuandui1',
    phone: () => '13900000003',
    end: /^亲~没有数据了！$/,
    row: '[data-member]',
    lastPage: { path: /\/zjteam\/get_zongjian_hehuoren_team/, field: 'page', page: 2 },
  },
  { path: 'index/shaidan', phone: () => '13900000003', end: /^没有更多数据了$/, row: '[data-post]' },
  {
    path: 'page/index',
    tab: true,
    end: /^没有更多数据了$/,
    row: '[data-card]',
    lastPage: { path: /\/apiuser\/indexgoods/, field: 'num', page: 2 },
  },
  {
    path: 'page/jiuyuan',
    tab: true,
    end: /^(没有更多数据了|暂无更多数据)$/,
    row: '[data-card]',
    lastPage: { path: /\/apiuser\/ninepointnine/, field: 'num', page: 2 },
  },
  { path: 'page/miandan', tab: true, end: /^暂无更多数据$/, row: '[data-offer]' },
  {
    path: 'index/juan_list',
    extras: 'urls=1',
    end: /^(没有更多数据了|暂无更多数据)$/,
    row: '[data-card]',
    lastPage: { path: /\/apiusers\/super/, field: 'num', page: 2 },
  },
  {
    path: 'index/rexiaobang',
    row: '[data-card]',
    lastPage: { path: /\/apiuser\/hotlist/, field: 'num', page: 2 },
  },
  {
    path: 'index/zhuanchang_list',
    extras: `keyword=${encodeURIComponent('外套')}&type=sousuo`,
    row: '[data-card]',
    lastPage: { path: /\/apiuser\/judge_search/, field: 'page', page: 2 },
  },
  {
    path: 'index/time_qianggou',
    end: /^暂无更多数据啦！$/,
    row: '[data-card]',
    lastPage: { path: /\/apiuser\/flashsale/, field: 'page', page: 2 },
  },
];

/**
 * Asks for a page past the list's real end in place of every page after `last`; the answer tells whether such
 * a page has been asked for.
 */
async function endAfter(page: Page, last: NonNullable<PagedScreen['lastPage']>): Promise<() => boolean> {
  let asked = false;
  const beyond = (form: URLSearchParams) => {
    const n = Number(form.get(last.field));
    if (!(n > last.page)) return false;
    form.set(last.field, '99999');
    asked = true;
    return true;
  };
  await page.route(last.path, async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    if (req.method() === 'GET') {
      if (beyond(url.searchParams)) return route.continue({ url: url.toString() });
      return route.continue();
    }
    const form = new URLSearchParams(req.postData() ?? '');
    if (beyond(form)) return route.continue({ postData: form.toString() });
    return route.continue();
  });
  return () => asked;
}

/** One thumb swipe up over the middle of the screen, in small steps as a finger moves. */
async function swipeUp(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }) {
  const x = Math.round(box.x + box.width / 2);
  const from = Math.round(box.y + box.height * 0.75);
  const to = Math.round(box.y + box.height * 0.25);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from);
  for (let i = 1; i <= 10; i++) await touch('touchMove', Math.round(from + ((to - from) * i) / 10));
  await touch('touchEnd', to);
}

/** Whether a person sees the element: its middle is on the screen and not covered or clipped away. */
function seen(page: Page, selector: string, text?: RegExp): Promise<boolean> {
  return page.evaluate(
    ([sel, source]) => {
      const pattern = source === null ? null : new RegExp(source);
      // A hidden element's innerText is its whole text: only drawn ones count.
      const all = [...document.querySelectorAll(sel)].filter(
        (el) =>
          el.getClientRects().length > 0 &&
          (pattern === null || pattern.test((el as HTMLElement).innerText.trim())),
      );
      const el = all.at(-1);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      if (r.height === 0) return false;
      const x = r.left + r.width / 2;
      const y = r.top + Math.min(r.height / 2, 10);
      if (y < 0 || y > window.innerHeight) return false;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    },
    [selector, text?.source ?? null] as const,
  );
}

describe('every paged screen scrolls by touch to its end', () => {
  const s = phoneEachTest();

  it.each(SCREENS.map((c) => [c.path, c] as const))('%s', async (_, c) => {
    const { page } = s;
    const screen = `[data-screen="${c.path}"]`;
    await page.route(/\/api\/user\/huodong/, (route) => route.fulfill({ json: { code: 0, msg: '' } }));
    if (c.phone) await loginAs(page, c.phone());
    const pastTheEnd = c.lastPage ? await endAfter(page, c.lastPage) : () => true;
    if (c.tab) {
      await page.goto(s.baseURL);
      if (c.path !== 'page/index') await page.click(`[data-tab="${c.path}"]`);
    } else {
      await page.goto(`${s.baseURL}#/${c.path}${c.extras ? `?${c.extras}` : ''}`);
    }
    await page.locator(`${screen} ${c.row}`).first().waitFor();
    await expect.poll(() => page.locator('.kv-waiting').isVisible()).toBe(false);

    const cdp = await s.context.newCDPSession(page);
    const box = (await page.locator(screen).boundingBox())!;
    let swipes = 0;
    const rowCount = () => page.locator(`${screen} ${c.row}`).count();
    const atEnd = async () => {
      if (!pastTheEnd() || !(await seen(page, `${screen} ${c.row}`))) return false;
      if (c.end) return seen(page, `${screen} p, ${screen} div`, c.end);
      // Without an end text the list has ended when its last row stays the last one: no page comes after.
      const before = await rowCount();
      await page.waitForTimeout(500);
      return (
        (await rowCount()) === before &&
        (await page.locator(`${screen} .van-list__loading`).count()) === 0 &&
        seen(page, `${screen} ${c.row}`)
      );
    };
    for (; swipes < 40 && !(await atEnd()); swipes++) {
      await swipeUp(cdp, box);
      await afterPaint(page);
      await page.waitForTimeout(150);
    }
    await screenshot(page, `scroll-end-${c.path.replace('/', '-')}`);
    expect(await atEnd(), `${c.path}: the end after ${swipes} swipes`).toBe(true);
    // The list was longer than a screen and reached its end by touch, page by page.
    expect(swipes).toBeGreaterThan(0);
    expect(s.outside).toEqual([]);
  });
});
