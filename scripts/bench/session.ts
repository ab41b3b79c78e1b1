import Sqlite from 'better-sqlite3';
import { join } from 'node:path';
import { hashToken, newToken } from '../../server/src/security/tokens';

/**
 * A one-hour session for the user the query picks (one `id` column), written straight into the served
 * database; throws `missing` when the query finds nobody.
 */
export function benchSession(
  dataDir: string,
  query: string,
  missing: string,
): { userId: number; token: string } {
  const db = new Sqlite(join(dataDir, 'kivoro.db'));
  try {
    const user = db.prepare(query).get() as { id: number } | undefined;
    if (!user) throw new Error(missing);
    const token = newToken();
    const now = Math.floor(Date.now() / 1000);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      user.id,
      now,
      now + 3600,
    );
    return { userId: user.id, token };
  } finally {
    db.close();
  }
}
