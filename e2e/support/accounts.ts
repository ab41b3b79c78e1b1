import { randomInt } from 'node:crypto';
import { writeDb } from './data';

const letter = () => 'abcdefghijklmnopqrstuvwxyz'[randomInt(26)];

export interface NewAccount {
  phone: string;
  userId: number;
  /** The account's own invitation code. */
  yaoqingma: string;
}

export interface NewAccountOptions {
  /** The phone of the account it was invited by (its upline); none by default. */
  upline?: string;
  /** 1 member (the default), 2 gold partner. */
  userType?: 1 | 2;
  /** Whether the marketplace relation is bound already. */
  bound?: boolean;
}

/**
 * Test-only: an account nobody else uses, for a test that changes an account's state (relation, orders,
 * counts, conversations), so test files running at the same time never share what one of them changes.
 * It is made straight in the served database as registration leaves one: no nickname, no password, its own
 * invitation code. Registering through the app would cost a texted code each, and the texting limit per
 * client is shared by every test.
 */
export function newAccount(options: NewAccountOptions = {}): NewAccount {
  return writeDb((db) => {
    const uplineId = options.upline
      ? (db.prepare('SELECT id FROM users WHERE phone = ?').get(options.upline) as { id: number } | undefined)
          ?.id
      : null;
    if (uplineId === undefined) throw new Error(`no account ${options.upline}`);
    const insert = db.prepare(
      `INSERT INTO users (phone, password_hash, user_type, yaoqingma, upline_id, wechat_openid, relation_id, created_at)
       VALUES (?, NULL, ?, ?, ?, NULL, ?, ?)`,
    );
    // Random numbers out of the seed's ranges; a clash with another worker's pick is tried again.
    for (;;) {
      const phone = `136${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
      const yaoqingma = `${letter()}${letter()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
      const relation = options.bound ? String(randomInt(1_000_000_000, 9_999_999_999)) : null;
      try {
        const res = insert.run(
          phone,
          options.userType ?? 1,
          yaoqingma,
          uplineId,
          relation,
          Math.floor(Date.now() / 1000),
        );
        return { phone, userId: Number(res.lastInsertRowid), yaoqingma };
      } catch (e) {
        if (!/UNIQUE/.test(String(e))) throw e;
      }
    }
  });
}
