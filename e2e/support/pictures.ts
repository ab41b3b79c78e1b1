import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

/** A small colourful PNG, as a photo from the album would be. */
export function photo(): Buffer {
  const png = new PNG({ width: 96, height: 96 });
  for (let y = 0; y < 96; y++) {
    for (let x = 0; x < 96; x++) {
      const i = (y * 96 + x) * 4;
      png.data[i] = 240 - y;
      png.data[i + 1] = 120 + x;
      png.data[i + 2] = 90 + ((x + y) >> 1);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Taps `tap`, chooses the album in the action sheet and picks `name` there. */
export async function pickFromAlbum(page: Page, tap: string, name = 'photo.png'): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    (async () => {
      await page.locator(tap).click();
      await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    })(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: photo() });
}
