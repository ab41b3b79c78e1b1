import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { median, type BenchModule } from './context';
import { gzipSize } from './first-load';

const RUNS = 3;

/** The page's time when the first element `selector` finds is laid out and visible. */
async function cardShown(page: Page, selector: string): Promise<number> {
  const shown = await page.waitForFunction(
    (selector) => {
      const card = document.querySelector(selector);
      return card &&
        card.getBoundingClientRect().height > 0 &&
        getComputedStyle(card).visibility === 'visible'
        ? performance.now()
        : false;
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return Number(await shown.jsonValue());
}

/** Time from navigation to the shell's tab bar on screen, under a slow phone on a slow network. */
export const firstPaint: BenchModule = {
  name: 'first paint',
  async run(ctx) {
    const browser = await ctx.browser();
    const paints: number[] = [];
    const fcps: number[] = [];
    const cards: number[] = [];
    const opened: number[] = [];
    let startScripts = 0;
    let startFiles = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const context = await ctx.phone(browser);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const scripts = new Set<string>();
      page.on('request', (r) => {
        if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
      });
      await page.goto(ctx.baseURL, { waitUntil: 'commit' });
      // The tab bar on screen: the app's first render, in the document before any script runs.
      const painted = await page.waitForFunction(
        () =>
          [...document.querySelectorAll('.kv-tabbar')].some((bar) => {
            const box = bar.getBoundingClientRect();
            return (
              box.height > 0 &&
              box.bottom <= innerHeight + 1 &&
              getComputedStyle(bar).visibility === 'visible'
            );
          })
            ? performance.now()
            : false,
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      paints.push(Number(await painted.jsonValue()));
      // What was asked for by the time the bar showed, not what later screens fetch.
      const untilBar = [...scripts];
      // The app's own first card on screen (it may sit below the fold behind the banners): the app
      // hydrated, so the card answers a tap.
      cards.push(await cardShown(page, '#app [data-screen="page/index"] [data-card]'));
      // A user's first tap: the launch notice closed as a user closes it, then the first card tapped, until
      // the product's screen shows.
      const notice = page.locator('#app [data-screen="page/index"] [data-popup] button', { hasText: '关闭' });
      if (
        await notice.waitFor({ timeout: 5000 }).then(
          () => true,
          () => false,
        )
      )
        await notice.click();
      await page.locator('#app [data-screen="page/index"] [data-card]').first().click();
      const detail = await page.waitForFunction(
        () => {
          const el = document.querySelector('[data-screen="index/sp_detail"]');
          return el && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility === 'visible'
            ? performance.now()
            : false;
        },
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      opened.push(Number(await detail.jsonValue()));
      fcps.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // The entry is queued after the frame is painted: wait for it briefly.
              new PerformanceObserver((list) => {
                const fcp = list.getEntriesByName('first-contentful-paint')[0];
                if (fcp) resolve(fcp.startTime);
              }).observe({ type: 'paint', buffered: true });
              setTimeout(() => resolve(Number.NaN), 5000);
            }),
        ),
      );
      if (i === 0) {
        for (const path of untilBar) {
          const file = join(ctx.appDir, path.replace(/^\//, ''));
          if (existsSync(file)) {
            startScripts += gzipSize(file);
            startFiles += 1;
          }
        }
      }
      await context.close();
    }
    const note = `phone profile: 150 ms RTT, 1.6 Mbit/s, CPU 4x; median of ${RUNS}`;
    ctx.print(
      'shell first paint (tab bar visible)',
      Math.round(median(paints)),
      'ms',
      `${note}; runs ${paints.map(Math.round).join(', ')}; before 577 (the server's drawing)`,
    );
    ctx.print('first contentful paint', Math.round(median(fcps)), 'ms', note);
    ctx.print(
      "the app's own first card, answering a tap",
      Math.round(median(cards)),
      'ms',
      `${note}; target ≤ 1200 ms ${median(cards) <= 1200 ? 'holds' : 'MISSED'}; runs ${cards.map(Math.round).join(', ')}; before 1534 (a drawn card that took no tap at 655)`,
    );
    ctx.print(
      'launch to a tapped card opening the product',
      Math.round(median(opened)),
      'ms',
      `${note}; the launch notice closed first; runs ${opened.map(Math.round).join(', ')}; before 2841`,
    );
    ctx.print(
      'JS requested until the tab bar shows (gzip)',
      (startScripts / 1024).toFixed(1),
      'KB',
      `${startFiles} files`,
    );
  },
};
