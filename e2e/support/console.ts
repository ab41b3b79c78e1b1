import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';

/** The console's admin password: the one the server kept on first start, or the setting it was given. */
export function adminPassword(): string {
  const kept = join(inject('dataDir'), 'admin-password.secret');
  return existsSync(kept) ? readFileSync(kept, 'utf8').trim() : (process.env.ADMIN_PASSWORD ?? '');
}

/** The operator console in a desktop-sized page of the same browser, logged in as the seeded admin. */
export async function openConsole(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${baseURL}admin/`);
  await page.locator('input[name="login"]').fill('admin');
  await page.locator('input[name="password"]').fill(adminPassword());
  await page.locator('button[type="submit"]').click();
  await page.locator('[data-operator]').waitFor();
  return page;
}
