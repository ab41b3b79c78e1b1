import type { Page } from 'playwright-core';

/**
 * Waits until the screen looks finished to its user: no waiting indicator, every picture in view drawn,
 * and no transition or animation running (a screen sliding in, a carousel moving).
 */
export async function whenSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      };
      const loading = [...document.querySelectorAll('.van-toast--loading, .kv-waiting')].some(inView);
      const pictures = [...document.querySelectorAll('img')].filter(inView) as HTMLImageElement[];
      const drawn = pictures.every((img) => img.complete && img.naturalWidth > 0);
      const moving = document.getAnimations().some((a) => a.playState === 'running');
      return !loading && drawn && !moving;
    },
    undefined,
    { timeout, polling: 50 },
  );
}
