import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface OperatorsTable {
  id: Generated<number>;
  /** The name typed at the console's login. */
  login: string;
  name: string;
  /** What the operator may do: 'admin', 'finance', 'service', 'reviewer' (see console/roles.ts). */
  role: Generated<string>;
  /** scrypt hash with its salt. */
  password_hash: string;
  /** 1: the account may not log in, its sessions are gone. */
  disabled: Generated<number>;
  /** 1: the password was given by an admin and must be replaced before anything else. */
  must_change: Generated<number>;
  /** The base32 secret of the second factor, once enrolled. */
  totp_secret: string | null;
  /** A secret shown for enrolment and not yet confirmed by a code. */
  totp_pending: string | null;
  /** The last time step whose code was used: a code works once. */
  totp_step: Generated<number>;
  created_at: number;
}

export interface ConsoleSessionsTable {
  /** sha256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  /** 1 once the session gave the second factor (or was opened when the operator had none). */
  factor_done: Generated<number>;
}

export interface ConsoleRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  /** sha256 of the code; the code is shown once and never stored. */
  code_hash: string;
  used_at: number | null;
}

declare module '../schema' {
  interface Database {
    operators: OperatorsTable;
    console_sessions: ConsoleSessionsTable;
    console_recovery_codes: ConsoleRecoveryCodesTable;
  }
}

export type Operator = Selectable<OperatorsTable>;
export type OperatorSession = Operator & { factor_done: number };

/** Operator accounts of the console, their sessions and their recovery codes. */
export function operatorsRepo(db: Db) {
  return {
    byLogin(login: string): Promise<Operator | undefined> {
      return db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst();
    },
    byId(id: number): Promise<Operator | undefined> {
      return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    },
    all(): Promise<Operator[]> {
      return db.selectFrom('operators').selectAll().orderBy('id').execute();
    },
    /** Creates an account; 0 when the login is taken. */
    async create(o: {
      login: string;
      name: string;
      role: string;
      passwordHash: string;
      at: number;
      mustChange?: boolean;
    }): Promise<number> {
      const row = await db
        .insertInto('operators')
        .values({
          login: o.login,
          name: o.name,
          role: o.role,
          password_hash: o.passwordHash,
          must_change: o.mustChange ? 1 : 0,
          created_at: o.at,
        })
        .onConflict((oc) => oc.column('login').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? 0;
    },
    async update(
      id: number,
      set: Partial<
        Pick<Operator, 'role' | 'disabled' | 'password_hash' | 'must_change' | 'totp_secret' | 'totp_pending'>
      >,
    ): Promise<boolean> {
      const res = await db.updateTable('operators').set(set).where('id', '=', id).executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
    /** Takes a time step's code once: false when that step or a later one was used already. */
    async useStep(id: number, step: number): Promise<boolean> {
      const res = await db
        .updateTable('operators')
        .set({ totp_step: step })
        .where('id', '=', id)
        .where('totp_step', '<', step)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
    async openSession(
      tokenHash: string,
      operatorId: number,
      at: number,
      expiresAt: number,
      factorDone: boolean,
    ): Promise<void> {
      await db
        .insertInto('console_sessions')
        .values({
          token_hash: tokenHash,
          operator_id: operatorId,
          created_at: at,
          expires_at: expiresAt,
          factor_done: factorDone ? 1 : 0,
        })
        .execute();
    },
    /** The operator of a live session of an account that is not disabled. */
    async sessionOperator(tokenHash: string, nowSeconds: number): Promise<OperatorSession | undefined> {
      return db
        .selectFrom('console_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .selectAll('o')
        .select('s.factor_done')
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', nowSeconds)
        .where('o.disabled', '=', 0)
        .executeTakeFirst();
    },
    async factorDone(tokenHash: string): Promise<void> {
      await db
        .updateTable('console_sessions')
        .set({ factor_done: 1 })
        .where('token_hash', '=', tokenHash)
        .execute();
    },
    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
    },
    /** Ends every session of an operator but the one kept (a changed password, a disabled account). */
    async endSessions(operatorId: number, keep = ''): Promise<void> {
      await db
        .deleteFrom('console_sessions')
        .where('operator_id', '=', operatorId)
        .where('token_hash', '!=', keep)
        .execute();
    },
    async pruneSessions(nowSeconds: number): Promise<number> {
      const res = await db
        .deleteFrom('console_sessions')
        .where('expires_at', '<=', nowSeconds)
        .executeTakeFirst();
      return Number(res.numDeletedRows);
    },
    /** Replaces the operator's recovery codes. */
    async setRecoveryCodes(operatorId: number, hashes: string[]): Promise<void> {
      await db.deleteFrom('console_recovery_codes').where('operator_id', '=', operatorId).execute();
      if (hashes.length === 0) return;
      await db
        .insertInto('console_recovery_codes')
        .values(hashes.map((h) => ({ operator_id: operatorId, code_hash: h })))
        .execute();
    },
    /** Uses a recovery code once: true when it was one of the operator's unused codes. */
    async useRecoveryCode(operatorId: number, hash: string, at: number): Promise<boolean> {
      const res = await db
        .updateTable('console_recovery_codes')
        .set({ used_at: at })
        .where('operator_id', '=', operatorId)
        .where('code_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
    async recoveryCodesLeft(operatorId: number): Promise<number> {
      const row = await db
        .selectFrom('console_recovery_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('operator_id', '=', operatorId)
        .where('used_at', 'is', null)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
