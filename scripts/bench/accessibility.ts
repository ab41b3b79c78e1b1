import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import Sqlite from 'better-sqlite3';
import { findChromium } from '../../e2e/support/chromium';
import type { BenchModule } from './context';

const TARGET = 95;

/**
 * Lighthouse's accessibility score (mobile) of the home screen and of a product's detail screen opened by its
 * address, in the same headless Chromium as the Lighthouse module, with the audits that fail.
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
        const score = Math.round((result?.lhr.categories.accessibility?.score ?? 0) * 100);
        const failing = Object.values(result?.lhr.audits ?? {})
          .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id);
        ctx.print(
          `Lighthouse accessibility, ${label}`,
          score,
          '',
          `target ≥ ${TARGET} ${score >= TARGET ? 'holds' : 'MISSED'}${failing.length ? `; failing: ${failing.join(', ')}` : ''}`,
        );
      }
    } finally {
      await chrome.kill();
    }
  },
};
