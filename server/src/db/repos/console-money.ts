import type { Generated, Selectable } from 'kysely';
import { forUpdate, type Db } from '../connection';

export interface ConsoleMoneyTable {
  id: Generated<number>;
  /** 'topup' or 'payout'. */
  kind: string;
  /** The operator who started it. */
  operator_id: number;
  user_id: number;
  withdrawal_id: number | null;
  amount_fen: number;
  note: Generated<string>;
  /** 'done', 'waiting' (for a second operator), 'refused' (by one) or 'void' (its withdrawal was decided). */
  status: string;
  approved_by: number | null;
  decided_at: number | null;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    console_money: ConsoleMoneyTable;
  }
}

export type MoneyRequest = Selectable<ConsoleMoneyTable>;
export type WaitingRequest = MoneyRequest & { operator_name: string };

/** The console's money actions: what each operator started, and what waits for a second operator. */
export function consoleMoneyRepo(db: Db) {
  return {
    /** What an operator started since `since` of a kind, waiting ones included. Pass a transaction. */
    async startedSince(operatorId: number, kind: string, since: number): Promise<number> {
      // Concurrent actions of one operator queue on the operator's row, so the sum and the new row agree.
      await forUpdate(db, db.selectFrom('operators').select('id').where('id', '=', operatorId)).execute();
      const row = await db
        .selectFrom('console_money')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
        .where('operator_id', '=', operatorId)
        .where('kind', '=', kind)
        .where('created_at', '>=', since)
        .where('status', 'in', ['done', 'waiting'])
        .executeTakeFirstOrThrow();
      return Number(row.fen);
    },
    async add(r: {
      kind: string;
      operatorId: number;
      userId: number;
      withdrawalId?: number | null;
      amountFen: number;
      note: string;
      status: 'done' | 'waiting';
      at: number;
    }): Promise<number> {
      const row = await db
        .insertInto('console_money')
        .values({
          kind: r.kind,
          operator_id: r.operatorId,
          user_id: r.userId,
          withdrawal_id: r.withdrawalId ?? null,
          amount_fen: r.amountFen,
          note: r.note,
          status: r.status,
          decided_at: r.status === 'done' ? r.at : null,
          created_at: r.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    byId(id: number): Promise<MoneyRequest | undefined> {
      return db.selectFrom('console_money').selectAll().where('id', '=', id).executeTakeFirst();
    },
    waitingFor(withdrawalId: number): Promise<MoneyRequest | undefined> {
      return db
        .selectFrom('console_money')
        .selectAll()
        .where('withdrawal_id', '=', withdrawalId)
        .where('status', '=', 'waiting')
        .executeTakeFirst();
    },
    waiting(limit: number): Promise<WaitingRequest[]> {
      return db
        .selectFrom('console_money as m')
        .innerJoin('operators as o', 'o.id', 'm.operator_id')
        .selectAll('m')
        .select('o.name as operator_name')
        .where('m.status', '=', 'waiting')
        .orderBy('m.id')
        .limit(limit)
        .execute();
    },
    /** Decides a waiting request once: false when it was not waiting any more. */
    async decide(id: number, status: 'done' | 'refused' | 'void', by: number, at: number): Promise<boolean> {
      const res = await db
        .updateTable('console_money')
        .set({ status, approved_by: by, decided_at: at })
        .where('id', '=', id)
        .where('status', '=', 'waiting')
        .executeTakeFirst();
      return Number(res.numUpdatedRows) > 0;
    },
  };
}
