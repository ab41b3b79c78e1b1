import Sqlite from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';

/**
 * Test-only: opens a session for a seeded account straight in the served database (as a login would) and
 * answers the user id and token the app keeps.
 */
export function sessionFor(phone: string): { userId: string; token: string } {
  const db = new Sqlite(join(inject('dataDir'), 'kivoro.db'));
  try {
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
    if (!user) throw new Error(`no account ${phone}`);
    const token = randomBytes(32).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      user.id,
      now,
      now + 3600,
    );
    return { userId: String(user.id), token };
  } finally {
    db.close();
  }
}

/** Stores a login in the page's account store before the app starts. */
export async function loginAs(page: Page, phone: string): Promise<void> {
  const { userId, token } = sessionFor(phone);
  await page.addInitScript(
    ([id, tok]) => {
      localStorage.setItem('userId', id);
      localStorage.setItem('token', tok);
    },
    [userId, token] as const,
  );
}
