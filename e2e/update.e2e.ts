// The resource update in a real browser. The shared server runs with the offer switched off, so this file
// starts a server of its own with OFFER_UPDATE=1 on the same build and the same signing key (the build's
// public key was made from that key), with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, devices, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium } from './support/chromium';
import { screenshot } from './support/browser';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

describe('resource update', () => {
  let child: ChildProcess;
  let root: string;
  let baseURL: string;
  let browser: Browser;

  beforeAll(async () => {
    const sharedData = inject('dataDir');
    root = mkdtempSync(join(tmpdir(), 'kivoro-update-e2e-'));
    copyFileSync(join(sharedData, 'update-signing-key.pem'), join(root, 'update-signing-key.pem'));
    const port = await freePort();
    let log = '';
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/start.ts'], {
      env: {
        ...process.env,
        DATA_DIR: root,
        APP_DIR: join(dirname(sharedData), 'app'),
        LOG: '0',
        OFFER_UPDATE: '1',
        PORT: String(port),
        HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => (log += d));
    child.stderr?.on('data', (d) => (log += d));
    baseURL = `http://127.0.0.1:${port}/`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`update server exited:\n${log}`);
      if (
        await fetch(baseURL).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (Date.now() > deadline) throw new Error(`update server did not start:\n${log}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--no-first-run', '--disable-quic'],
    });
  });

  afterAll(async () => {
    await browser?.close();
    child?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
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
    page.on('request', (r) => {
      if (r.url().includes('/api/update/check2'))
        checks.push(new URL(r.url()).searchParams.get('appver') ?? '');
    });

    await page.goto(baseURL);
    const offer = page.locator('.kv-confirm');
    await expect.poll(() => offer.innerText(), { timeout: 15_000 }).toContain('版本更新');
    expect(await offer.innerText()).toMatch(/发现新版本 7\.1\.24，更新内容：/);
    expect(checks).toEqual(['7.1.23']);
    await page.waitForTimeout(400); // let the dialog finish fading in
    await screenshot(page, 'update-offer');

    await offer.getByText('现在更新').click();
    const done = page.locator('.kv-alert');
    await expect.poll(() => done.isVisible().catch(() => false), { timeout: 20_000 }).toBe(true);
    expect(await done.innerText()).toContain('应用资源更新完成！');
    await page.waitForTimeout(400);
    await screenshot(page, 'update-installed');

    const restarted = page.waitForResponse((r) => r.request().isNavigationRequest(), { timeout: 15_000 });
    await done.getByText('确定').click();
    const navigation = await restarted;
    expect(navigation.fromServiceWorker()).toBe(true);

    await expect.poll(() => checks, { timeout: 15_000 }).toEqual(['7.1.23', '7.1.24']);
    await expect.poll(() => page.locator('.kv-tabbar').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('__resourceVersion'))).toBe('7.1.24');
    // 7.1.24 is what the server offers, so after the restart nothing more is offered.
    await page.waitForTimeout(500);
    expect(await page.locator('.kv-confirm').isVisible()).toBe(false);
    await context.close();
  });
});
