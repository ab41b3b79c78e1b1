// The resource update in a real browser. The shared server runs with the offer switched off, so this file
// starts a server of its own with OFFER_UPDATE=1 on the same build and the same signing key (the build's
// public key was made from that key), with a fresh data folder.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, devices, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../scripts/serve-fresh';
import { findChromium } from './support/chromium';
import { afterPaint, screenshot, whenStill } from './support/browser';

describe('resource update', () => {
  // Stays undefined until startServer succeeds, so the teardown can still close down what exists
  // when the set-up fails halfway.
  let server: RunningServer | undefined;
  let root: string;
  let baseURL: string;
  let browser: Browser;

  beforeAll(async () => {
    const sharedData = inject('dataDir');
    root = mkdtempSync(join(tmpdir(), 'kivoro-update-e2e-'));
    // The key must lie in the fresh folder before the server starts there, so that the server
    // finds the one matching the build instead of an empty folder.
    copyFileSync(join(sharedData, 'update-signing-key.pem'), join(root, 'update-signing-key.pem'));
    server = await startServer(
      {
        ...process.env,
        DATA_DIR: root,
        APP_DIR: join(dirname(sharedData), 'app'),
        LOG: '0',
        OFFER_UPDATE: '1',
      },
      'update server',
    );
    baseURL = server.baseURL;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--no-first-run', '--disable-quic'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('offers, downloads, installs and restarts into the new version', async () => {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    const checks: string[] = [];
    // Listening starts before the first navigation, otherwise the check made at start-up would be
    // missed. A check without an appver is kept as an empty string, so it still makes the
    // comparisons below fail.
    page.on('request', (r) => {
      if (r.url().includes('/api/update/check2'))
        checks.push(new URL(r.url()).searchParams.get('appver') ?? '');
    });

    await page.goto(baseURL);
    const offer = page.locator('.kv-confirm');
    await expect.poll(() => offer.innerText(), { timeout: 15_000 }).toContain('版本更新');
    expect(await offer.innerText()).toMatch(/发现新版本 7\.1\.24，更新内容：/);
    // Exactly one check so far, carrying the installed version. The list grows to two entries only
    // after the restart.
    expect(checks).toEqual(['7.1.23']);
    await whenStill(page, '.kv-confirm');
    await screenshot(page, 'update-offer');

    await offer.getByText('现在更新').click();
    const done = page.locator('.kv-alert');
    await expect.poll(() => done.isVisible().catch(() => false), { timeout: 20_000 }).toBe(true);
    expect(await done.innerText()).toContain('应用资源更新完成！');
    await whenStill(page, '.kv-alert');
    await screenshot(page, 'update-installed');

    // Both waits are created before the tap because waitForResponse sees only responses that
    // arrive after it is called; the restart could otherwise be over before anyone listened.
    const restarted = page.waitForResponse((r) => r.request().isNavigationRequest(), { timeout: 15_000 });
    const secondCheck = page.waitForResponse(
      (r) => r.url().includes('/api/update/check2') && r.url().includes('appver=7.1.24'),
      { timeout: 15_000 },
    );
    await done.getByText('确定').click();
    const navigation = await restarted;
    // The restarted page itself must come out of the service worker, which shows that the app is
    // running from installed resources and not from a plain network load.
    expect(navigation.fromServiceWorker()).toBe(true);

    await expect.poll(() => checks, { timeout: 15_000 }).toEqual(['7.1.23', '7.1.24']);
    await expect.poll(() => page.locator('#app .kv-tabbar').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('__resourceVersion'))).toBe('7.1.24');
    // 7.1.24 is what the server offers, so after the restart nothing more is offered.
    await secondCheck;
    // The answer to the second check has arrived by now, but a dialog would need a paint to
    // appear. Without this pause the check for no dialog could pass too early.
    await afterPaint(page);
    expect(await page.locator('.kv-confirm').isVisible()).toBe(false);
    await context.close();
  });
});
