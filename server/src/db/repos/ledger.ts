import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';
import { reusableOn } from '../reusable';

/**
 * What a ledger row books: credits are positive, debits negative. Each kind's `ref_id` names its source
 * (the earning, the order, the withdrawal request), so one source is booked once per user.
 */
export type LedgerKind =
  'opening' | 'earning' | 'subsidy' | 'topup' | 'withdrawal' | 'withdrawal_refund' | 'clawback';

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Signed, in fen. */
  amount_fen: number;
  kind: LedgerKind;
  ref_id: number | null;
  note: Generated<string>;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    ledger: LedgerTable;
  }
}

export type LedgerEntry = Selectable<LedgerTable>;

export interface Booking {
  userId: number;
  amountFen: number;
  kind: LedgerKind;
  refId?: number | null;
  note?: string;
  /** Seconds since the epoch. */
  at: number;
}

// Every credit and debit books through this one statement, under the user's lock: compiled once.
const insertBooking = reusableOn((db, slot) =>
  db.insertInto('ledger').values({
    user_id: slot(0),
    amount_fen: slot(1),
    kind: slot(2),
    ref_id: slot(3),
    note: slot(4),
    created_at: slot(5),
  }),
);

/** A user's balance: the sum of the user's ledger rows, 0 with none (a subquery where a read needs it beside others). */
export function balanceQuery(db: Db, userId: number) {
  return db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId);
}

/** The wallet ledger; pass a transaction to book inside it. */
export function ledgerRepo(db: Db) {
  return {
    /** The user's balance in fen: the sum of the user's rows. */
    async balance(userId: number): Promise<number> {
      const row = await balanceQuery(db, userId).executeTakeFirst();
      return Number(row?.total ?? 0);
    },
    async book(b: Booking): Promise<void> {
      await insertBooking(db, b.userId, b.amountFen, b.kind, b.refId ?? null, b.note ?? '', b.at);
    },
    entries(userId: number): Promise<LedgerEntry[]> {
      return db
        .selectFrom('ledger')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .execute();
    },
  };
}
