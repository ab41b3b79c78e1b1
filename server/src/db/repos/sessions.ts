import type { Db } from '../connection';
import { hashToken, newToken } from '../../security/tokens';

const SESSION_SECONDS = 30 * 24 * 3600;
/** How long a resolved token is trusted without asking the database again. */
const CACHE_MS = 5_000;

interface Cached {
  userId: number;
  expiresAtMs: number;
  cachedAt: number;
}

// Every request carries a token: remembering recent answers keeps the lookup off the hot path. Sessions ended
// in this process are forgotten at once; another process sees an ended session within CACHE_MS.
const caches = new WeakMap<Db, Map<string, Cached>>();

function cacheOf(db: Db): Map<string, Cached> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

export function sessionsRepo(db: Db) {
  const cache = cacheOf(db);
  const forgetUser = (userId: number, keepHash?: string) => {
    for (const [hash, entry] of cache) if (entry.userId === userId && hash !== keepHash) cache.delete(hash);
  };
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
      const hash = hashToken(token);
      const hit = cache.get(hash);
      const wall = Date.now();
      if (hit && wall - hit.cachedAt < CACHE_MS) return hit.expiresAtMs < now ? null : hit.userId;
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) {
        cache.delete(hash);
        return null;
      }
      if (cache.size > 10_000) cache.clear();
      cache.set(hash, { userId: row.user_id, expiresAtMs: row.expires_at * 1000, cachedAt: wall });
      return row.expires_at * 1000 < now ? null : row.user_id;
    },
    async end(token: string): Promise<void> {
      const hash = hashToken(token);
      cache.delete(hash);
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    },
    async endAllFor(userId: number): Promise<void> {
      forgetUser(userId);
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
    /** Ends every session of a user except the one with the given token. */
    async endOthers(userId: number, keepToken: string | null): Promise<void> {
      const keepHash = keepToken ? hashToken(keepToken) : undefined;
      forgetUser(userId, keepHash);
      let q = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepHash) q = q.where('token_hash', '!=', keepHash);
      await q.execute();
    },
  };
}
