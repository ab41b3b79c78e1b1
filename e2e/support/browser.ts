import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, beforeEach, inject } from 'vitest';
import { findChromium } from './chromium';

export type Phone = 'android' | 'ios';

export interface PhoneSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  baseURL: string;
  /** Addresses the page asked for outside the app's own server. */
  outside: string[];
  /** What the content-security policy refused, as the browser reported it; closing fails unless empty. */
  violations: string[];
  close(): Promise<void>;
}

/**
 * A phone-emulated page on the served app (390 px wide). With `microphone`, Chromium's fake microphone is
 * granted to the page.
 */
export async function openPhone(
  phone: Phone = 'android',
  options: { microphone?: boolean } = {},
): Promise<PhoneSession> {
  const baseURL = inject('baseURL');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(options.microphone
        ? [
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            '--autoplay-policy=no-user-gesture-required',
          ]
        : []),
    ],
  });
  const device =
    phone === 'ios' ? devices['iPhone 13'] : { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
  const context = await browser.newContext({
    ...device,
    locale: 'zh-CN',
    ...(options.microphone ? { permissions: ['microphone'] } : {}),
  });
  const page = await context.newPage();
  const outside: string[] = [];
  const origin = new URL(baseURL).origin;
  const violations: string[] = [];
  // The browser reports each refusal in the console of the document (or frame) it refused for.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.exposeFunction('__reportViolation', (v: string) => violations.push(v));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation?: (v: string) => void }).__reportViolation;
      report?.(
        `${e.violatedDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  page.on('request', (r) => {
    const url = r.url();
    if (!url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
  });
  return {
    browser,
    context,
    page,
    baseURL,
    outside,
    violations,
    async close() {
      await browser.close();
      // Every browser test loads its screens with the policy on: any refusal fails the test.
      if (violations.length > 0)
        throw new Error(`content-security policy violations:\n${violations.join('\n')}`);
    },
  };
}

/** Saves a screenshot under .tmp/screens for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.tmp/screens/${name}.png` });
}

/**
 * Waits until nothing inside the first element matching the selector still moves (a screen's slide-in, a
 * dialog's fade), as a person waits before looking. Endless animations such as spinners do not count.
 */
export async function whenStill(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    return el
      .getAnimations({ subtree: true })
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  }, selector);
}

/** Waits until the page has drawn what its handlers changed in answer to the last input (two frames). */
export async function afterPaint(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * A fresh phone for each test of the block this is called in, closed (and its checks made) after each.
 * The answer stands for the current test's phone.
 */
export function phoneEachTest(phone: Phone = 'android'): PhoneSession {
  let current: PhoneSession | null = null;
  beforeEach(async () => {
    current = await openPhone(phone);
  });
  afterEach(async () => {
    const done = current;
    current = null;
    await done?.close();
  });
  const now = (): PhoneSession => {
    if (!current) throw new Error('the phone is there during a test only');
    return current;
  };
  return {
    get browser() {
      return now().browser;
    },
    get context() {
      return now().context;
    },
    get page() {
      return now().page;
    },
    get baseURL() {
      return now().baseURL;
    },
    get outside() {
      return now().outside;
    },
    get violations() {
      return now().violations;
    },
    close: () => now().close(),
  };
}
