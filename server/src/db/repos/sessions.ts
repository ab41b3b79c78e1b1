import type { Db } from '../connection';
import { reusable } from '../reusable';
import { hashToken, newToken } from '../tokens';

const SESSION_SECONDS = 30 * 24 * 3600;

/** A live session's user and that user's level. */
export interface SessionUser {
  userId: number;
  userType: number;
}

/** A session's row as its lookup reads it. */
type SessionRow = { user_id: number; expires_at: number; user_type: number };

/** The session's user, if the session is still live at `now`. */
function live(row: SessionRow | undefined, now: number): SessionUser | null {
  if (!row || row.expires_at * 1000 < now) return null;
  return { userId: row.user_id, userType: row.user_type };
}

type Lookup = (hash: string) => Promise<SessionRow[]>;
// Every request with a token reads its session: one query compiled once per database.
const lookups = new WeakMap<Db, Lookup>();

export function sessionsRepo(db: Db) {
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = reusable(db, (slot) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['sessions.user_id', 'sessions.expires_at', 'users.user_type'])
        .where('sessions.token_hash', '=', slot(0)),
    );
    lookups.set(db, lookup);
  }
  const session = lookup;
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
      return (await this.resolveUser(token, now))?.userId ?? null;
    },
    /**
     * The user of a live session with the user's level, or null. Read afresh on every request: with
     * several server processes on one database, a session ended in any of them is refused by all at once,
     * and a change of level shows on the next request.
     */
    async resolveUser(token: string, now = Date.now()): Promise<SessionUser | null> {
      const [row] = await session(hashToken(token));
      return live(row, now);
    },
    async end(token: string): Promise<void> {
      const hash = hashToken(token);
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    },
    async endAllFor(userId: number): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    },
    /** Deletes the sessions that have expired; answers how many. */
    async prune(nowSeconds: number): Promise<number> {
      const res = await db.deleteFrom('sessions').where('expires_at', '<', nowSeconds).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
    /** Ends every session of a user except the one with the given token. */
    async endOthers(userId: number, keepToken: string | null): Promise<void> {
      const keepHash = keepToken ? hashToken(keepToken) : undefined;
      let q = db.deleteFrom('sessions').where('user_id', '=', userId);
      if (keepHash) q = q.where('token_hash', '!=', keepHash);
      await q.execute();
    },
  };
}
