/*
 * Launches one headless Chromium, runs Lighthouse against the served app several times in it, and
 * prints the median of each figure. Every pass reduces Lighthouse's result to one Run, and the
 * medians are taken from these once the browser is gone. A missed target is only printed, while a
 * run without a result throws and ends the module. An audit value that is absent becomes NaN, but
 * an absent category score counts as 0.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/support/chromium';
import { median, type BenchModule } from './context';

const RUNS = 3;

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
 * Lighthouse's mobile profile (simulated slow phone and network) on the served app's first screen, in
 * Debian's Chromium, headless, with the flags the browser tests use; each figure the median of three runs.
 */
export const lighthouseModule: BenchModule = {
  name: 'lighthouse',
  async run(ctx) {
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
    const runs: Run[] = [];
    try {
      for (let i = 0; i < RUNS; i += 1) {
        const result = await lighthouse(ctx.baseURL, {
          port: chrome.port,
          logLevel: 'error',
          output: 'json',
          onlyCategories: ['performance', 'seo'],
        });
        if (!result) throw new Error('Lighthouse gave no result');
        const { categories, audits } = result.lhr;
        // The optional chain leaves m undefined when the metrics audit or its first item is
        // absent, so the fallbacks below apply instead of a throw.
        const m = (audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)
          ?.items?.[0];
        const lcp = audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
        const ttfb = m?.timeToFirstByte ?? Number.NaN;
        // A largest paint that is text has no picture: its whole wait after the first byte is drawing.
        const start = m?.lcpLoadStart ?? ttfb;
        // With no picture, start falls back to ttfb and end to start: lcp 1800 and ttfb 600 give
        // load delay 0, load time 0 and render delay 1200.
        const end = m?.lcpLoadEnd ?? start;
        runs.push({
          ttfb,
          loadDelay: start - ttfb,
          loadTime: end - start,
          renderDelay: lcp - end,
          performance: Math.round((categories.performance?.score ?? 0) * 100),
          seo: Math.round((categories.seo?.score ?? 0) * 100),
          lcp,
          cls: audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
          tbt: audits['total-blocking-time']?.numericValue ?? Number.NaN,
        });
      }
    } finally {
      // Runs after a failed pass too, so no browser process is left behind.
      await chrome.kill();
    }
    // The verdict uses the unrounded median, so a CLS of 0.0204 prints as 0.020 and still reads
    // MISSED. target is only text and holds is the real test: change both together.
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
      ctx.print(
        `Lighthouse mobile: ${label}`,
        m.toFixed(digits),
        unit,
        `median of ${RUNS}; target ${target} ${holds(m) ? 'holds' : 'MISSED'}; runs ${values.map((v) => v.toFixed(digits)).join(', ')}`,
      );
    };
    figure('Performance', 'performance', '', '≥ 95', (v) => v >= 95);
    figure('LCP', 'lcp', 'ms', '≤ 2000 ms', (v) => v <= 2000);
    figure('CLS', 'cls', '', '≤ 0.02', (v) => v <= 0.02, 3);
    figure('TBT', 'tbt', 'ms', '≤ 100 ms', (v) => v <= 100);
    figure('SEO', 'seo', '', '≥ 95', (v) => v >= 95);
    // Within one run the four phases add up to its LCP, but each median may come from a different
    // run, so the printed ones need not.
    const phase = (key: keyof Run) => Math.round(median(runs.map((r) => r[key])));
    ctx.print(
      'Lighthouse mobile: LCP phases',
      phase('lcp'),
      'ms',
      `medians: first byte ${phase('ttfb')}, load delay ${phase('loadDelay')}, load time ${phase('loadTime')}, render delay ${phase('renderDelay')}`,
    );
  },
};
