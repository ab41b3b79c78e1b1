import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import Sqlite from 'better-sqlite3';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../e2e/support/chromium';
import { median, type BenchContext, type BenchModule } from './context';
import { benchSession } from './session';

const RUNS = 3;
/** A seeded account with a session in the bench's database for the logged-in pages. */
const ACCOUNT = '13900000001';

interface Run {
  performance: number;
  seo: number;
  lcp: number;
  cls: number;
  tbt: number;
  /** The largest paint's parts: first byte, wait before its picture starts, its loading, its drawing. */
  ttfb: number;
  loadDelay: number;
  loadTime: number;
  renderDelay: number;
}

/**
 * The same figures measured on the code before the first screen became the app's hydrated render (the
 * server's drawing handed over to the app), kept to print beside today's.
 */
const BEFORE: Record<string, Partial<Record<keyof Run, number>>> = {
  '/ logged out': { performance: 99, lcp: 1673, cls: 0, tbt: 20 },
  'product detail logged in': { performance: 95, lcp: 2632, cls: 0.08, tbt: 33 },
  'home logged in': { performance: 99, lcp: 2155, cls: 0.015, tbt: 42 },
};

interface Target {
  label: string;
  url: string;
  /** The stored account the app starts with, if any. */
  login?: { userId: string; token: string };
}

/**
 * One run with a cold cache: a fresh browser profile each time (no cached file, no service worker); a
 * logged-in run stores the account on the origin first, from an answer that caches nothing the app loads.
 */
async function runOnce(ctx: BenchContext, target: Target, run: number): Promise<Run> {
  const chrome = await launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  try {
    if (target.login) {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(`${ctx.baseURL}api/ping`);
      await page.evaluate(
        (id, tok) => {
          localStorage.setItem('userId', id);
          localStorage.setItem('token', tok);
        },
        target.login.userId,
        target.login.token,
      );
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(target.url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'seo'],
      // The profile is fresh: resetting storage would only drop the stored account.
      disableStorageReset: !!target.login,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // LIGHTHOUSE_REPORTS=<folder> keeps each run's report (its network waterfall and LCP element) to read.
    const keep = process.env.LIGHTHOUSE_REPORTS;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      const name = `${target.label.replace(/[^a-z0-9]+/gi, '-')}-${run + 1}.json`;
      writeFileSync(join(keep, name), JSON.stringify(result.lhr));
    }
    const { categories, audits } = result.lhr;
    const m = (audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0];
    const lcp = audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
    const ttfb = m?.timeToFirstByte ?? Number.NaN;
    // A largest paint that is text has no picture: its whole wait after the first byte is drawing.
    const start = m?.lcpLoadStart ?? ttfb;
    const end = m?.lcpLoadEnd ?? start;
    return {
      ttfb,
      loadDelay: start - ttfb,
      loadTime: end - start,
      renderDelay: lcp - end,
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      seo: Math.round((categories.seo?.score ?? 0) * 100),
      lcp,
      cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? Number.NaN,
    };
  } finally {
    await chrome.kill();
  }
}

function report(ctx: BenchContext, page: string, runs: Run[]): void {
  const figure = (
    label: string,
    key: keyof Run,
    unit: string,
    target: string,
    holds: (v: number) => boolean,
    digits = 0,
  ) => {
    const values = runs.map((r) => r[key]);
    const m = median(values);
    const before = BEFORE[page]?.[key];
    ctx.print(
      `Lighthouse mobile, ${page}: ${label}`,
      m.toFixed(digits),
      unit,
      `median of ${RUNS}; target ${target} ${holds(m) ? 'holds' : 'MISSED'}; runs ${values.map((v) => v.toFixed(digits)).join(', ')}${before === undefined ? '' : `; before ${before.toFixed(digits)}`}`,
    );
  };
  figure('Performance', 'performance', '', '≥ 95', (v) => v >= 95);
  figure('LCP', 'lcp', 'ms', '≤ 2000 ms', (v) => v <= 2000);
  figure('CLS', 'cls', '', '≤ 0.02', (v) => v <= 0.02, 3);
  figure('TBT', 'tbt', 'ms', '≤ 100 ms', (v) => v <= 100);
  figure('SEO', 'seo', '', '≥ 95', (v) => v >= 95);
  const phase = (key: keyof Run) => Math.round(median(runs.map((r) => r[key])));
  ctx.print(
    `Lighthouse mobile, ${page}: LCP phases`,
    phase('lcp'),
    'ms',
    `medians: first byte ${phase('ttfb')}, load delay ${phase('loadDelay')}, load time ${phase('loadTime')}, render delay ${phase('renderDelay')}`,
  );
}

/**
 * Lighthouse's mobile profile (simulated slow phone and network) in Debian's Chromium, headless, with the
 * flags the browser tests use, each figure the median of three cold runs: the home logged out, and logged in
 * a product's detail screen opened by address and the home.
 */
export const lighthouseModule: BenchModule = {
  name: 'lighthouse',
  async run(ctx) {
    const db = new Sqlite(join(ctx.dataDir, 'kivoro.db'), { readonly: true });
    const product = db.prepare('SELECT num_iid FROM goods ORDER BY num_iid LIMIT 1').get() as {
      num_iid: string;
    };
    db.close();
    const session = benchSession(
      ctx.dataDir,
      `SELECT id FROM users WHERE phone = '${ACCOUNT}'`,
      `no account ${ACCOUNT}`,
    );
    const login = { userId: String(session.userId), token: session.token };
    const targets: Target[] = [
      { label: '/ logged out', url: ctx.baseURL },
      {
        label: 'product detail logged in',
        url: `${ctx.baseURL}#/index/sp_detail?sp_id=${product.num_iid}&type=1`,
        login,
      },
      { label: 'home logged in', url: ctx.baseURL, login },
    ];
    for (const target of targets) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await runOnce(ctx, target, i));
      report(ctx, target.label, runs);
    }
  },
};
