/*
 * Measures how smoothly the home list scrolls while it keeps loading more cards. An init script
 * installs observers before the app runs and keeps the worst values in window.__longest; the run
 * then clears the start screen, resets those values, and scrolls inside the page until enough
 * cards exist. The scroll loop returns its own frame gaps together with the observers' values, and
 * these become the printed rows.
 */
import type { BenchModule } from './context';

const PAGES = 50;
const PAGE_SIZE = 20;

/**
 * The home list: scrolling through 50 pages in a phone-emulated Chromium (longest main-thread task and
 * frame). Its request rate is the server-rate module's.
 */
export const homeList: BenchModule = {
  name: 'home list',
  async run(ctx) {
    const browser = await ctx.browser();
    const context = await ctx.phone(browser);
    try {
      const page = await context.newPage();
      // Plain script text: the page runs it as written (no helpers of the TypeScript loader).
      await page.addInitScript(`
        window.__longest = { task: 0, frame: 0, work: 0 };
        for (const type of ['longtask', 'long-animation-frame']) {
          try {
            new PerformanceObserver((list) => {
              for (const e of list.getEntries()) {
                if (type === 'longtask') {
                  window.__longest.task = Math.max(window.__longest.task, e.duration);
                  continue;
                }
                window.__longest.frame = Math.max(window.__longest.frame, e.duration);
                // What the main thread did in the frame: its scripts, then style, layout and paint.
                const scripts = e.scripts.reduce((sum, s) => sum + s.duration, 0);
                const render = e.renderStart ? e.startTime + e.duration - e.renderStart : 0;
                window.__longest.work = Math.max(window.__longest.work, scripts + render);
              }
            }).observe({ type, buffered: true });
          } catch (err) {}
        }
      `);
      await page.goto(ctx.baseURL);
      const home = '[data-screen="page/index"]';
      const close = page.locator(`${home} [data-popup] button`);
      // The pop-up may not come: a wait that times out after 15 s is swallowed and the run goes
      // on. A click that fails still rejects, since the second handler covers only the wait.
      await close.waitFor({ timeout: 15_000 }).then(
        () => close.click(),
        () => undefined,
      );
      await page.locator(`${home} [data-card]`).first().waitFor({ state: 'attached' });
      // Measure only the scrolling: forget what the start cost.
      await page.evaluate('window.__longest = { task: 0, frame: 0, work: 0 }');
      // 50 pages of 20 make 1000 cards, counted in the DOM, so the loop relies on earlier cards
      // staying there as later ones load.
      const target = PAGES * PAGE_SIZE;
      // Each animation frame scrolls 120 px further. At the bottom the browser clamps scrollTop,
      // so the loop idles there until more cards arrive. It ends at the target or after 180 s, so
      // the card count has to be read beside the time.
      const result = (await page.evaluate(`(async () => {
        const selector = ${JSON.stringify(home)};
        const scroller = document.querySelector(selector + ' .kv-home-scroll');
        const count = () => document.querySelectorAll(selector + ' [data-card]').length;
        const started = performance.now();
        let last = started;
        let worstGap = 0;
        while (count() < ${target} && performance.now() - started < 180000) {
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          worstGap = Math.max(worstGap, now - last);
          last = now;
          scroller.scrollTop += 120;
        }
        return { cards: count(), ms: performance.now() - started, worstGap, ...window.__longest };
      })()`)) as {
        cards: number;
        ms: number;
        worstGap: number;
        task: number;
        frame: number;
        work: number;
      };
      ctx.print('home list: cards after scrolling', result.cards, 'cards', `${PAGES} pages wanted`);
      ctx.print('home list: time to scroll through', Math.round(result.ms), 'ms');
      ctx.print(
        'home list: longest main-thread task',
        Math.round(result.task),
        'ms',
        'budget 50 ms (0: none over 50)',
      );
      ctx.print(
        'home list: most main-thread work in one frame',
        Math.round(result.work),
        'ms',
        'scripts + style, layout, paint of long frames; budget 50 ms (0: no long frame)',
      );
      ctx.print(
        'home list: longest animation frame',
        Math.round(result.frame),
        'ms',
        'whole frame incl. waiting off the main thread (0: none over 50)',
      );
      ctx.print(
        'home list: longest gap between frames',
        Math.round(result.worstGap),
        'ms',
        'rAF while scrolling',
      );
    } finally {
      // Only the context is closed; the browser is shared with other modules and belongs to the
      // runner.
      await context.close();
    }
  },
};
