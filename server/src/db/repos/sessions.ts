import type { Db } from '../connection';
import { hashToken, newToken } from '../../security/tokens';

const SESSION_SECONDS = 30 * 24 * 3600;

export function sessionsRepo(db: Db) {
  return {
    /** Opens a session for a user and answers its token; only the token's hash is kept. */
    async open(userId: number, now = Date.now()): Promise<string> {
      const token = newToken();
      const at = Math.floor(now / 1000);
      await db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: at,
          expires_at: at + SESSION_SECONDS,
        })
        .execute();
      return token;
    },
    /** The user id of a live session, or null. */
    async resolve(token: string, now = Date.now()): Promise<number | null> {
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      if (!row || row.expires_at * 1000 < now) return null;
      return row.user_id;
    },
    async end(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
    },
    async endAllFor(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
  };
}
