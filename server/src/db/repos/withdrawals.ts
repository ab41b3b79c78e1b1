import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';
import { reusableOn } from '../reusable';
import { balanceQuery } from './ledger';

/** 1 being processed, 2 paid out, 3 refused (the amount is back in the wallet). */
export type WithdrawalStatus = 1 | 2 | 3;

export interface WithdrawalsTable {
  id: Generated<number>;
  /** The request's number, shown to the user. */
  order_num: string;
  user_id: number;
  /** What the request took from the wallet. */
  amount_fen: number;
  /** Kept from the amount when it is paid out. */
  fee_fen: Generated<number>;
  /** The Alipay account it pays to, as bound when it was made. */
  account: string;
  account_name: Generated<string>;
  status: Generated<WithdrawalStatus>;
  /** Why it was refused. */
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
  /** The operator who paid it out or refused it. */
  decided_by: number | null;
}

declare module '../schema' {
  interface Database {
    withdrawals: WithdrawalsTable;
  }
}

export type Withdrawal = Selectable<WithdrawalsTable>;
export type PendingWithdrawal = Withdrawal & { phone: string; nicheng: string };

// A request's statements run under the user's lock in every request: built and compiled once.
const insertRequest = reusableOn((db, slot) =>
  db
    .insertInto('withdrawals')
    .values({
      order_num: slot(0),
      user_id: slot(1),
      amount_fen: slot(2),
      fee_fen: slot(3),
      account: slot(4),
      account_name: slot(5),
      status: 1,
      created_at: slot(6),
    })
    .returning('id'),
);

const standingOf = reusableOn((db, slot) =>
  db.selectNoFrom((eb) => [
    eb
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', slot(0))
      .where('account', '=', slot(1))
      .where('amount_fen', '=', slot(2))
      .where('created_at', '>=', slot(3))
      .orderBy('id', 'desc')
      .limit(1)
      .as('repeat_id'),
    eb
      .selectFrom('withdrawals')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('user_id', '=', slot(0))
      .where('created_at', '>=', slot(4))
      .where('status', '<>', 3)
      .as('count'),
    eb
      .selectFrom('withdrawals')
      .select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), e.lit(0)).as('n'))
      .where('user_id', '=', slot(0))
      .where('created_at', '>=', slot(4))
      .where('status', '<>', 3)
      .as('fen'),
    balanceQuery(db, slot(0)).as('balance'),
  ]),
);

/** Withdrawal requests; pass a transaction to work inside it. */
export function withdrawalsRepo(db: Db) {
  return {
    async create(w: {
      orderNum: string;
      userId: number;
      amountFen: number;
      feeFen: number;
      account: string;
      accountName: string;
      at: number;
    }): Promise<number> {
      const [row] = await insertRequest(
        db,
        w.orderNum,
        w.userId,
        w.amountFen,
        w.feeFen,
        w.account,
        w.accountName,
        w.at,
      );
      return row.id;
    },
    byId(id: number): Promise<Withdrawal | undefined> {
      return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The user's requests, newest first. */
    forUser(userId: number, limit: number, offset = 0): Promise<Withdrawal[]> {
      return db
        .selectFrom('withdrawals')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },
    /**
     * What a new request is checked against, read in one statement (each one is a round trip on PostgreSQL,
     * made while the user's lock is held): the newest request for the same amount to the same account since
     * `repeatSince`, the requests and their sum since `daySince` (refused ones left out), and the balance.
     */
    async standing(r: {
      userId: number;
      account: string;
      amountFen: number;
      repeatSince: number;
      daySince: number;
    }): Promise<{ repeatId: number | null; count: number; fen: number; balanceFen: number }> {
      const [row] = await standingOf(db, r.userId, r.account, r.amountFen, r.repeatSince, r.daySince);
      return {
        repeatId: row.repeat_id === null ? null : Number(row.repeat_id),
        count: Number(row.count ?? 0),
        fen: Number(row.fen ?? 0),
        balanceFen: Number(row.balance ?? 0),
      };
    },
    /** Requests in a state with their users, oldest first for the queue, newest first otherwise. */
    withStatus(statuses: WithdrawalStatus[], limit: number): Promise<PendingWithdrawal[]> {
      const oldestFirst = statuses.length === 1 && statuses[0] === 1;
      return db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .selectAll('w')
        .select(['u.phone', 'u.nicheng'])
        .where('w.status', 'in', statuses)
        .orderBy('w.id', oldestFirst ? 'asc' : 'desc')
        .limit(limit)
        .execute();
    },
    /** Decides a request being processed; false when it was decided before. */
    async decide(
      id: number,
      d: { status: 2 | 3; reason?: string; by: number; at: number },
    ): Promise<boolean> {
      const res = await db
        .updateTable('withdrawals')
        .set({ status: d.status, reason: d.reason ?? '', decided_by: d.by, decided_at: d.at })
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
  };
}
