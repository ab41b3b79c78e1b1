// Draws the app's icons from app/public/icons/icon.svg in headless Chromium: the PNG sizes the web app
// manifest and phones ask for, and favicon.ico (one PNG inside an ICO container).
// Usage: npx tsx scripts/make-icons.ts   (rerun after changing icon.svg; the results are committed)
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';

const dir = 'app/public/icons';
const svg = readFileSync(`${dir}/icon.svg`, 'utf8');
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();

async function draw(size: number, padding = 0): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  const inner = size - padding * 2;
  // A maskable icon keeps its mark inside the safe circle: the background fills the whole square.
  const bg = padding ? 'background:#e22315;' : '';
  await page.setContent(
    `<body style="margin:0;${bg}"><div style="padding:${padding}px;width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body>`,
  );
  return page.screenshot({ omitBackground: !padding, type: 'png' });
}

writeFileSync(`${dir}/icon-192.png`, await draw(192));
writeFileSync(`${dir}/icon-512.png`, await draw(512));
writeFileSync(`${dir}/maskable-512.png`, await draw(512, 64));
writeFileSync(`${dir}/apple-touch-icon.png`, await draw(180, 0));

const png = await draw(32);
const header = Buffer.alloc(22);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // icon
header.writeUInt16LE(1, 4); // one image
header.writeUInt8(32, 6);
header.writeUInt8(32, 7);
header.writeUInt16LE(1, 10); // planes
header.writeUInt16LE(32, 12); // bits per pixel
header.writeUInt32LE(png.length, 14);
header.writeUInt32LE(22, 18);
writeFileSync('app/public/favicon.ico', Buffer.concat([header, png]));
await browser.close();
