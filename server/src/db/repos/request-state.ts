import type Sqlite from 'better-sqlite3';
import { sqliteOf, type Db } from '../connection';
import { live, lookupOf, type SessionRow, type SessionUser } from './sessions';
import { hasOf } from './favourites';

declare module '../schema' {
  interface Database {
    change_counts: { id: number; sessions: number; favourites: number };
  }
}

/** What a kept catalogue answer depends on, as it stands when a request is answered. */
export interface RequestState {
  /** The catalogue's version. */
  version: number;
  /** The live session's user, or null. */
  user: SessionUser | null;
  /** Whether that user keeps the product asked about among their favourites. */
  favourite: boolean;
}

/** `connection` is what the request came over: a second request on it within one turn reads afresh. */
export type RequestStateReader = (
  tokenHash: string | null,
  product: string | null,
  now: number,
  connection: object,
) => RequestState;

interface Counts {
  catalogue: number;
  sessions: number;
  favourites: number;
}

const MAX_SESSIONS = 20_000;
const MAX_MARKS = 50_000;

const readers = new WeakMap<Sqlite.Database, RequestStateReader>();

/**
 * The catalogue's version, the session's user and the favourite mark, for answering from kept answers.
 *
 * The counters that every write of the catalogue, the sessions, the users' levels and the favourites moves
 * (triggers, in any process) are read once per turn of the event loop, lazily: a request read in a turn was
 * sent before the turn began, so the counters are at least as new as the request. The one exception, a
 * request sent behind another on one connection (pipelined) and read in the same turn, reads them afresh.
 * Sessions
 * and favourite marks read from the database are kept until their counter moves, so a logout, a password
 * change, a new level or a changed favourite in any process counts for the next request. Null where the
 * database cannot answer at once (over the network).
 */
export function requestStateReader(db: Db): RequestStateReader | null {
  const sqlite = sqliteOf(db);
  if (!sqlite) return null;
  let read = readers.get(sqlite);
  if (read) return read;
  const countsStatement = sqlite.prepare(
    `SELECT v.n AS catalogue, c.sessions, c.favourites FROM catalogue_version v, change_counts c
     WHERE v.id = 1 AND c.id = 1`,
  );
  // The same reads as the sessions and favourites repositories make, kept here until their counters move.
  const session = lookupOf(db);
  const isFavourite = hasOf(sqlite);

  let counts: Counts | null = null;
  let turn = 0;
  const lastTurn = new WeakMap<object, number>();
  let sessionsAt = -1;
  let marksAt = -1;
  const sessions = new Map<string, SessionRow>();
  const marks = new Map<string, boolean>();
  const current = (connection: object): Counts => {
    const again = lastTurn.get(connection) === turn;
    lastTurn.set(connection, turn);
    if (counts && !again) return counts;
    if (!counts)
      setImmediate(() => {
        counts = null;
        turn += 1;
      });
    counts = countsStatement.get() as Counts;
    if (counts.sessions !== sessionsAt) {
      sessions.clear();
      sessionsAt = counts.sessions;
    }
    if (counts.favourites !== marksAt) {
      marks.clear();
      marksAt = counts.favourites;
    }
    return counts;
  };

  read = (tokenHash, product, now, connection) => {
    const c = current(connection);
    if (tokenHash === null) return { version: c.catalogue, user: null, favourite: false };
    let row = sessions.get(tokenHash);
    if (!row) {
      // A token no session has is asked again each time: a new session may have it by then.
      row = session(tokenHash);
      if (row) {
        if (sessions.size >= MAX_SESSIONS) sessions.clear();
        sessions.set(tokenHash, row);
      }
    }
    const user = live(row, now);
    if (user === null || product === null) return { version: c.catalogue, user, favourite: false };
    const key = `${user.userId}\n${product}`;
    let favourite = marks.get(key);
    if (favourite === undefined) {
      favourite = isFavourite(user.userId, product);
      if (marks.size >= MAX_MARKS) marks.clear();
      marks.set(key, favourite);
    }
    return { version: c.catalogue, user, favourite };
  };
  readers.set(sqlite, read);
  return read;
}
