import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse, { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import Sqlite from 'better-sqlite3';
import { findChromium } from '../../e2e/support/chromium';
import type { BenchContext, BenchModule } from './context';
import { benchSession } from './session';

const TARGET = 95;
/** A seeded partner: the user centre, wallet, partner centre and chat all have content for this account. */
const ACCOUNT = '13900000002';

type Result = Awaited<ReturnType<typeof lighthouse>>;

function report(ctx: BenchContext, label: string, result: Result): void {
  const score = Math.round((result?.lhr.categories.accessibility?.score ?? 0) * 100);
  const failing = Object.values(result?.lhr.audits ?? {})
    .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
    .map((a) => {
      // Where it fails: the last step of the first few elements' selectors.
      const items =
        (a.details as { items?: Array<{ node?: { selector?: string } }> } | undefined)?.items ?? [];
      const where = [...new Set(items.map((i) => i.node?.selector?.split(' > ').pop()).filter(Boolean))];
      return where.length ? `${a.id} (${where.slice(0, 3).join(', ')})` : a.id;
    });
  ctx.print(
    `Lighthouse accessibility, ${label}`,
    score,
    '',
    `target ≥ ${TARGET} ${score >= TARGET ? 'holds' : 'MISSED'}${failing.length ? `; failing: ${failing.join(', ')}` : ''}`,
  );
}

/** Waits until the screen is drawn and nothing on the page moves or waits any more. */
async function settled(page: Page, screen: string): Promise<void> {
  await page.waitForSelector(`section[data-screen="${screen}"]`, { visible: true });
  await page.waitForFunction(
    () =>
      !document.querySelector('.van-toast--loading, .kv-waiting') &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    { polling: 100 },
  );
}

/**
 * Taps the first element matching the selector (with the name as its text, if given) once a user could: drawn,
 * and nothing over its middle (the start's waiting shade, which swallows taps, or the pop-up's dimming).
 */
async function tapWhenFree(page: Page, selector: string, name?: string): Promise<void> {
  await page.waitForFunction(
    (sel, label) => {
      const el = [...document.querySelectorAll(sel)].find(
        (e) => label === undefined || e.textContent?.trim() === label,
      );
      const box = el?.getBoundingClientRect();
      if (!el || !box || box.width === 0 || box.height === 0) return false;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    },
    { polling: 100 },
    selector,
    name,
  );
  await page.locator(name === undefined ? selector : `${selector} ::-p-text(${name})`).click();
}

/**
 * Lighthouse's accessibility score (mobile), with the audits that fail, in the same headless Chromium as the
 * Lighthouse module: the home screen and a product's detail screen as a first visit opens them by address,
 * then, logged in as a partner, the user centre (its tab), the wallet, the partner centre, the chat list and a
 * conversation, each audited as drawn once it has settled.
 */
export const accessibility: BenchModule = {
  name: 'accessibility',
  async run(ctx) {
    const db = new Sqlite(join(ctx.dataDir, 'kivoro.db'), { readonly: true });
    const product = db.prepare('SELECT num_iid FROM goods ORDER BY num_iid LIMIT 1').get() as {
      num_iid: string;
    };
    db.close();
    const pages: Array<[string, string]> = [
      ['home screen', ctx.baseURL],
      ['product detail', `${ctx.baseURL}#/index/sp_detail?sp_id=${product.num_iid}&type=1`],
    ];
    const loggedIn: Array<[string, string, string]> = [
      ['user centre', '', 'page/myuser'],
      ['wallet', '#/my/mywallet', 'my/mywallet'],
      ['partner centre', '#/hehuoren/hehuo_index', 'hehuoren/my_tuandui'],
      ['chat list', '#/my/chatlist', 'my/chatlist'],
      ['chat conversation', '#/my/chatlist', 'my/veltokefu'],
    ];
    const chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-background-networking', '--no-first-run'],
    });
    try {
      for (const [label, url] of pages) {
        const result = await lighthouse(url, {
          port: chrome.port,
          onlyCategories: ['accessibility'],
          formFactor: 'mobile',
          logLevel: 'error',
          output: 'json',
        });
        report(ctx, label, result);
      }
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const session = benchSession(
        ctx.dataDir,
        `SELECT id FROM users WHERE phone = '${ACCOUNT}'`,
        `no account ${ACCOUNT}`,
      );
      const userId = String(session.userId);
      const { token } = session;
      try {
        for (const [label, hash, screen] of loggedIn) {
          const page = await browser.newPage();
          // Lighthouse's own mobile screen, set before the app starts: a snapshot audits the page as it is.
          await page.setViewport({
            width: 412,
            height: 823,
            deviceScaleFactor: 1.75,
            isMobile: true,
            hasTouch: true,
          });
          await page.evaluateOnNewDocument(
            (id, tok) => {
              localStorage.setItem('userId', id);
              localStorage.setItem('token', tok);
            },
            userId,
            token,
          );
          await page.goto(`${ctx.baseURL}${hash}`);
          if (screen === 'my/veltokefu') {
            await settled(page, 'my/chatlist');
            await page.click('[data-screen="my/chatlist"] .kv-chatlist-item');
          }
          if (!hash) {
            // The launch pop-up, when it comes, dims the tab bar until it is closed.
            const popup = await page
              .waitForSelector('[data-popup] button', { visible: true })
              .catch(() => null);
            if (popup) {
              await tapWhenFree(page, '[data-popup] button');
              await page.waitForSelector('[data-popup]', { hidden: true });
            }
            await tapWhenFree(page, '#app .kv-tabbar [role="tab"]', '我的');
            await page.waitForSelector(
              '#app .kv-tabbar [role="tab"][data-tab="page/myuser"][aria-selected="true"]',
            );
          }
          await settled(page, screen);
          const result = await snapshot(page, {
            config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
            flags: { formFactor: 'mobile', screenEmulation: { disabled: true }, logLevel: 'error' },
          });
          report(ctx, label, result);
          await page.close();
        }
      } finally {
        await browser.disconnect();
      }
    } finally {
      await chrome.kill();
    }
  },
};
