// The main screens with the phone's text size at 200%. A phone's text-size setting makes every text twice
// as large, whatever unit the page gave it, and leaves the rest of the layout as it is; the page here gets
// the same by doubling every font size and every fixed line height in its style sheets (also those of screens
// loaded later). Nothing may be cut off, spill over a neighbour, or need scrolling sideways (carousels and
// the sideways strips of tabs and chips excepted).
import { afterEach, describe, expect, it, inject } from 'vitest';
import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPhone, screenshot, whenStill, type PhoneSession } from './support/browser';
import { loginAs } from './support/session';

/**
 * Doubles the text of every style sheet of the page from its start, as each arrives (screens loaded later
 * bring their own), so the app lays itself out at that size as it would on such a phone.
 */
async function doubleText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const done = new WeakSet<CSSStyleSheet>();
    const scale = (value: string) =>
      value.replace(/(-?\d*\.?\d+)px/g, (_m, n: string) => `${Number(n) * 2}px`);
    const rules = (list: CSSRuleList) => {
      for (const rule of Array.from(list)) {
        if (rule instanceof CSSStyleRule) {
          const style = rule.style;
          for (const name of Array.from(style)) {
            const textual =
              name === 'font-size' ||
              name === 'line-height' ||
              (name.startsWith('--') && /font-size|line-height/.test(name));
            const value = style.getPropertyValue(name);
            if (textual && /px/.test(value))
              style.setProperty(name, scale(value), style.getPropertyPriority(name));
          }
        }
        if ('cssRules' in rule) rules((rule as CSSGroupingRule).cssRules);
      }
    };
    const sweep = () => {
      if (document.documentElement) document.documentElement.style.fontSize = '32px';
      for (const sheet of Array.from(document.styleSheets)) {
        if (done.has(sheet)) continue;
        try {
          rules(sheet.cssRules);
          done.add(sheet);
        } catch {
          // not loaded yet: the next sweep takes it
        }
      }
    };
    new MutationObserver(sweep).observe(document, { childList: true, subtree: true });
    document.addEventListener('load', sweep, true);
    (window as unknown as { __textDoubled: () => boolean }).__textDoubled = () =>
      Array.from(document.styleSheets).every((s) => done.has(s));
  });
}

/**
 * What the user cannot read on the current screen: text cut off by a box that hides its overflow (an ellipsis
 * or a line clamp that was meant stays), text spilling out of a box of fixed size, and boxes that scroll
 * sideways.
 */
function cutText(page: Page, screen: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [`no ${sel}`];
    // The launch screen's bar shows below the tab screens only.
    const tab = sel.includes('"page/');
    const scope = [root, ...(tab ? Array.from(document.querySelectorAll('#app .kv-tabbar')) : [])];
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
    const sideways = (el: Element) =>
      !!el.closest('.van-swipe, .van-tabs__nav, .van-tabs__wrap, .kv-cat-row');
    const ownText = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
    if (document.documentElement.scrollWidth > innerWidth + 1) found.push('the page scrolls sideways');
    for (const top of scope) {
      for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || el.closest('svg')) continue;
        const cs = getComputedStyle(el);
        if (cs.visibility === 'hidden') continue;
        const meant = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
        // Glyphs of Chinese fonts reach a little beyond a line height of 1: that is not cut text.
        const slack = Math.max(2, parseFloat(cs.fontSize) * 0.3);
        const wide = el.scrollWidth > el.clientWidth + 1;
        const tall = el.scrollHeight > el.clientHeight + slack;
        const hides = (v: string) => v === 'hidden' || v === 'clip';
        if (wide && hides(cs.overflowX) && !meant && !sideways(el)) found.push(`cut sideways: ${name(el)}`);
        // A carousel's track holds the slides out of view: each slide is checked instead.
        const carousel = el.matches('.van-swipe, .van-swipe__track');
        if (tall && hides(cs.overflowY) && !meant && !carousel && el.textContent?.trim())
          found.push(`cut below: ${name(el)}`);
        if (wide && /auto|scroll/.test(cs.overflowX) && !sideways(el))
          found.push(`scrolls sideways: ${name(el)}`);
        // Text larger than a box that keeps its size runs over whatever lies beside or below it.
        if (
          ownText(el) &&
          cs.overflowY === 'visible' &&
          el.scrollHeight > (el as HTMLElement).offsetHeight + slack
        )
          found.push(`spills: ${name(el)}`);
      }
    }
    // Two texts drawn over each other (a title running into a header's button, say); text that merely
    // scrolls under an opaque bar, or that a box clips away, is not drawn over anything.
    const texts: Array<[Element, DOMRect]> = [];
    for (const top of scope) {
      for (const el of Array.from(top.querySelectorAll('*'))) {
        if (!ownText(el) || el.closest('svg') || getComputedStyle(el).visibility === 'hidden') continue;
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) texts.push([el, r]);
      }
    }
    const drawnAt = (el: Element, stack: Element[]) => stack.findIndex((e) => el === e || el.contains(e));
    const opaque = (e: Element) =>
      !/^(rgba\(0, 0, 0, 0\)|transparent)$/.test(getComputedStyle(e).backgroundColor);
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const [a, ra] = texts[i];
        const [b, rb] = texts[j];
        if (a.contains(b) || b.contains(a)) continue;
        const left = Math.max(ra.left, rb.left);
        const top = Math.max(ra.top, rb.top);
        const x = Math.min(ra.right, rb.right) - left;
        const y = Math.min(ra.bottom, rb.bottom) - top;
        const slack =
          0.25 * Math.min(parseFloat(getComputedStyle(a).fontSize), parseFloat(getComputedStyle(b).fontSize));
        if (x <= 2 || y <= slack) continue;
        const cx = left + x / 2;
        const cy = top + y / 2;
        if (cx < 0 || cy < 0 || cx >= innerWidth || cy >= innerHeight) continue;
        const stack = document.elementsFromPoint(cx, cy);
        const ia = drawnAt(a, stack);
        const ib = drawnAt(b, stack);
        if (ia < 0 || ib < 0) continue;
        const [upper, lower] = ia < ib ? [ia, ib] : [ib, ia];
        const between = stack.slice(upper + 1, lower).filter((e) => !e.contains(stack[lower]));
        if (between.some(opaque)) continue;
        found.push(`overlap: ${name(a)} and ${name(b)}`);
      }
    }
    return [...new Set(found)];
  }, `section[data-screen="${screen}"]`);
}

function firstProduct(): string {
  const db = new Sqlite(join(inject('dataDir'), 'kivoro.db'), { readonly: true });
  try {
    return (db.prepare('SELECT num_iid FROM goods ORDER BY num_iid LIMIT 1').get() as { num_iid: string })
      .num_iid;
  } finally {
    db.close();
  }
}

/** The home tab's pop-up, which a first start shows over the tabs. */
async function closePopup(page: Page): Promise<void> {
  await page.locator('[data-screen="page/index"] [data-popup] button').first().click();
}

interface Case {
  name: string;
  /** The address after the app's own, and the screen it shows. */
  address: () => string;
  screen: string;
  login?: string;
  /** Taps that bring the screen up from the home tab. */
  reach?: (page: Page) => Promise<void>;
  /** What shows once it has loaded. */
  ready: string;
}

const PARTNER = '13900000002';

const CASES: Case[] = [
  { name: 'home', address: () => '', screen: 'page/index', reach: closePopup, ready: '[data-card]' },
  {
    name: 'product detail',
    address: () => `#/index/sp_detail?sp_id=${firstProduct()}&type=1`,
    screen: 'index/sp_detail',
    ready: '[data-testid="price"]',
  },
  {
    name: 'user centre',
    address: () => '',
    screen: 'page/myuser',
    login: PARTNER,
    reach: async (page) => {
      await closePopup(page);
      await page.click('[data-tab="page/myuser"]');
    },
    ready: '[data-entry="wallet"]',
  },
  { name: 'login', address: () => '#/public/login', screen: 'public/login', ready: 'input' },
  { name: 'register', address: () => '#/public/register', screen: 'public/register', ready: 'input' },
  {
    name: 'settings',
    address: () => '#/my/setting',
    screen: 'my/setting',
    login: PARTNER,
    ready: '.kv-value',
  },
  {
    name: 'wallet',
    address: () => '#/my/mywallet',
    screen: 'my/mywallet',
    login: PARTNER,
    ready: '[data-balance], .van-list',
  },
  {
    name: 'partner centre',
    address: () => '#/hehuoren/hehuo_index',
    screen: 'hehuoren/my_tuandui',
    login: PARTNER,
    ready: '[data-member]',
  },
  {
    name: 'chat',
    address: () => '#/my/chatlist',
    screen: 'my/chatlist',
    login: PARTNER,
    ready: '.kv-chatlist-item, .kv-chatlist-empty',
  },
  {
    name: 'chat conversation',
    address: () => '#/my/chatlist',
    screen: 'my/veltokefu',
    login: PARTNER,
    reach: (page) => page.locator('[data-screen="my/chatlist"] .kv-chatlist-item').first().click(),
    ready: '.kv-bubble',
  },
];

describe('text at 200%', () => {
  let s: PhoneSession | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it.each(CASES)('leaves nothing cut off on the $name screen', async (c) => {
    s = await openPhone('android');
    const { page, baseURL } = s;
    if (c.login) await loginAs(page, c.login);
    await doubleText(page);
    await page.goto(`${baseURL}${c.address()}`);
    await page.locator('#app .kv-tabbar').waitFor();
    await c.reach?.(page);
    const view = `section[data-screen="${c.screen}"]`;
    await page.locator(`${view} :is(${c.ready})`).first().waitFor();
    await page.waitForFunction(() => (window as unknown as { __textDoubled: () => boolean }).__textDoubled());
    await whenStill(page, view);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.kv-waiting')).every((w) => w.getClientRects().length === 0),
    );
    const name = c.name.replace(/\s+/g, '-');
    await screenshot(page, `text-200-${name}`);
    expect(await cutText(page, c.screen)).toEqual([]);
    expect(s.outside).toEqual([]);
  });

  // The check itself, on small pages with one fault each (and the look-alikes that are not faults).
  it.each([
    ['text cut below', '<div style="height:20px;overflow:hidden">一<br>二<br>三</div>', 'cut below'],
    [
      'text cut sideways',
      '<div style="width:40px;overflow:hidden;white-space:nowrap">一二三四五六七八</div>',
      'cut sideways',
    ],
    ['text spilling out of a fixed box', '<div style="height:8px">一<br>二</div>', 'spills'],
    [
      'a box scrolling sideways',
      '<div style="width:40px;overflow-x:auto;white-space:nowrap">一二三四五六七八</div>',
      'scrolls sideways',
    ],
    [
      'two texts over each other',
      '<div style="position:relative;height:40px"><span style="position:absolute;left:0">一二三</span><span style="position:absolute;left:10px">四五六</span></div>',
      'overlap',
    ],
    [
      'an ellipsis that was meant',
      '<div style="width:40px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">一二三四五六七八</div>',
      null,
    ],
    [
      'text under an opaque bar',
      '<div style="position:relative;height:60px"><span style="position:absolute;top:0">一二三</span><div style="position:absolute;top:0;width:100%;height:40px;background:#fff"><span>四五六</span></div></div>',
      null,
    ],
  ])('judges %s', async (_what, body, kind) => {
    s = await openPhone('android');
    await s.page.setContent(`<section data-screen="fixture" style="font-size:16px">${body}</section>`);
    const found = await cutText(s.page, 'fixture');
    if (kind === null) expect(found).toEqual([]);
    else expect(found.map((f) => f.split(':')[0])).toEqual([kind]);
  });
});
