import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface ConsoleAuditTable {
  id: Generated<number>;
  operator_id: number;
  /** What was done: 'withdrawal.pay', 'topup', 'application.approve', ... */
  action: string;
  /** What it was done to, as the page names it (a withdrawal number, a user id, an order number). */
  target: Generated<string>;
  detail: Generated<string>;
  /** Seconds since the epoch. */
  at: number;
}

declare module '../schema' {
  interface Database {
    console_audit: ConsoleAuditTable;
  }
}

export type AuditEntry = Selectable<ConsoleAuditTable> & { operator_name: string; operator_login: string };

/** The record of every console action; write it inside the action's own transaction. */
export function auditRepo(db: Db) {
  return {
    async record(e: { operatorId: number; action: string; target?: string; detail?: string; at: number }) {
      const row = await db
        .insertInto('console_audit')
        .values({
          operator_id: e.operatorId,
          action: e.action,
          target: e.target ?? '',
          detail: e.detail ?? '',
          at: e.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    recent(limit: number): Promise<AuditEntry[]> {
      return this.search({}, limit);
    },
    /** Entries newest first, of one operator, one action and a span of time, each when given. */
    search(
      f: { operatorId?: number; action?: string; from?: number; until?: number },
      limit: number,
    ): Promise<AuditEntry[]> {
      let q = db
        .selectFrom('console_audit as a')
        .innerJoin('operators as o', 'o.id', 'a.operator_id')
        .selectAll('a')
        .select(['o.name as operator_name', 'o.login as operator_login']);
      if (f.operatorId) q = q.where('a.operator_id', '=', f.operatorId);
      if (f.action) q = q.where('a.action', '=', f.action);
      if (f.from !== undefined) q = q.where('a.at', '>=', f.from);
      if (f.until !== undefined) q = q.where('a.at', '<', f.until);
      return q.orderBy('a.id', 'desc').limit(limit).execute();
    },
  };
}
