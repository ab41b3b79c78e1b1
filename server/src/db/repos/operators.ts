/*
 * Stores console accounts and the sessions opened for them. A login reads the account by its name,
 * records the failure count and lock time through `setFailures`, and opens a session under a
 * token's hash; later requests turn that hash back into the operator. No password or lock time is
 * compared here: the rows carry both to the caller.
 */
import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface OperatorsTable {
  id: Generated<number>;
  /** The name typed at the console's login. */
  login: string;
  name: string;
  /** scrypt hash with its salt. */
  password_hash: string;
  /** Failed logins in a row; the lockout counts them. */
  failures: Generated<number>;
  locked_until: Generated<number>;
  created_at: number;
}

export interface ConsoleSessionsTable {
  /** sha256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
}

declare module '../schema' {
  interface Database {
    operators: OperatorsTable;
    console_sessions: ConsoleSessionsTable;
  }
}

export type Operator = Selectable<OperatorsTable>;

/** Operator accounts of the console and their sessions. */
export function operatorsRepo(db: Db) {
  return {
    byLogin(login: string): Promise<Operator | undefined> {
      return db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst();
    },
    byId(id: number): Promise<Operator | undefined> {
      return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async create(o: { login: string; name: string; passwordHash: string; at: number }): Promise<number> {
      const row = await db
        .insertInto('operators')
        .values({ login: o.login, name: o.name, password_hash: o.passwordHash, created_at: o.at })
        .onConflict((oc) => oc.column('login').doNothing())
        .returning('id')
        .executeTakeFirst();
      // A login already taken inserts nothing and returns no row, which becomes 0 instead of an
      // error, so callers must test for 0 before using the id.
      return row?.id ?? 0;
    },
    // Both values replace what is stored, nothing is added up here: after 2 failures the caller
    // passes 3, along with the lock time to keep.
    async setFailures(id: number, failures: number, lockedUntil: number): Promise<void> {
      await db
        .updateTable('operators')
        .set({ failures, locked_until: lockedUntil })
        .where('id', '=', id)
        .execute();
    },
    async openSession(tokenHash: string, operatorId: number, at: number, expiresAt: number): Promise<void> {
      await db
        .insertInto('console_sessions')
        .values({ token_hash: tokenHash, operator_id: operatorId, created_at: at, expires_at: expiresAt })
        .execute();
    },
    /** The operator of a live session. */
    async sessionOperator(tokenHash: string, nowSeconds: number): Promise<Operator | undefined> {
      // The end is exclusive: a session with `expires_at` 1000 answers at 999 but not at 1000. The
      // inner join also gives undefined when the operator's row is gone.
      return db
        .selectFrom('console_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .selectAll('o')
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', nowSeconds)
        .executeTakeFirst();
    },
    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
    },
  };
}
