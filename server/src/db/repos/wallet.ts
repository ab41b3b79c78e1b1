import { sql, type Generated } from 'kysely';
import type { Db } from '../connection';
import { reusableOn } from '../reusable';

export interface WalletDebtsTable {
  id: Generated<number>;
  user_id: number;
  /** The refunded order. */
  order_id: number;
  /** The ledger row of the credit the refund takes back. */
  source_ledger_id: number;
  /** What could not be taken back at the refund. */
  amount_fen: number;
  created_at: number;
}

export interface ClawbacksTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  source_ledger_id: number;
  /** The debt this piece pays off; null for the part taken at the refund itself. */
  debt_id: number | null;
  amount_fen: number;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    wallet_debts: WalletDebtsTable;
    clawbacks: ClawbacksTable;
  }
}

/** An order that pays nothing any more: refunded in our books, or reported invalid or disputed. */
export type VoidStatus = 'refunded' | 'invalid' | 'dispute';
export const VOID_ORDER_STATUSES: VoidStatus[] = ['refunded', 'invalid', 'dispute'];

/** One credit a refunded order had booked into a wallet. */
export interface OrderCredit {
  ledgerId: number;
  userId: number;
  amountFen: number;
}

export interface DueOrder {
  id: number;
  user_id: number;
  free_order: number;
  paid_fen: number;
}

// Every change of a user's money takes this lock first: compiled once.
const lockStatement = reusableOn((db, slot) =>
  db.updateTable('users').set('user_type', sql.ref('user_type')).where('id', '=', slot(0)),
);

/** What the wallet rules need beside the ledger: order states, refunds' clawbacks and the debts they leave. */
export function walletRepo(db: Db) {
  return {
    /**
     * Takes the user's write lock for the rest of the transaction (a no-op update of the user's row), so that
     * two transactions cannot both read one balance and both spend it, on one connection or on several.
     * It sets a column no key, reference or trigger names: setting the id, which every user-owned table
     * refers to, made SQLite look up the user in each of them, by a whole-table scan where one has no
     * index on its reference.
     */
    async lock(userId: number): Promise<void> {
      await lockStatement(db, userId);
    },
    /** What the user still owes from refunds, in fen. */
    async debtFen(userId: number): Promise<number> {
      const owed = await db
        .selectFrom('wallet_debts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const paid = await db
        .selectFrom('clawbacks')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
        .where('user_id', '=', userId)
        .where('debt_id', 'is not', null)
        .executeTakeFirst();
      return Number(owed?.n ?? 0) - Number(paid?.n ?? 0);
    },
    /** The user's debts with what is left of each, oldest first. */
    async openDebts(userId: number) {
      const rows = await db
        .selectFrom('wallet_debts as d')
        .leftJoin('clawbacks as c', 'c.debt_id', 'd.id')
        .select((eb) => [
          'd.id',
          'd.order_id',
          'd.source_ledger_id',
          'd.amount_fen',
          eb.fn.coalesce(eb.fn.sum<number>('c.amount_fen'), eb.lit(0)).as('paid_fen'),
        ])
        .where('d.user_id', '=', userId)
        .groupBy(['d.id', 'd.order_id', 'd.source_ledger_id', 'd.amount_fen'])
        .orderBy('d.id')
        .execute();
      return rows
        .map((r) => ({ ...r, left_fen: r.amount_fen - Number(r.paid_fen) }))
        .filter((r) => r.left_fen > 0);
    },
    /** Users who still owe something. */
    async usersInDebt(): Promise<number[]> {
      const rows = await db
        .selectFrom('wallet_debts as d')
        .leftJoin('clawbacks as c', 'c.debt_id', 'd.id')
        .select((eb) => [
          'd.user_id',
          'd.amount_fen',
          eb.fn.coalesce(eb.fn.sum<number>('c.amount_fen'), eb.lit(0)).as('paid_fen'),
        ])
        .groupBy(['d.id', 'd.user_id', 'd.amount_fen'])
        .execute();
      return [...new Set(rows.filter((r) => r.amount_fen > Number(r.paid_fen)).map((r) => r.user_id))];
    },
    async addDebt(d: {
      userId: number;
      orderId: number;
      sourceLedgerId: number;
      amountFen: number;
      at: number;
    }): Promise<number> {
      const row = await db
        .insertInto('wallet_debts')
        .values({
          user_id: d.userId,
          order_id: d.orderId,
          source_ledger_id: d.sourceLedgerId,
          amount_fen: d.amountFen,
          created_at: d.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async addClawback(c: {
      userId: number;
      orderId: number;
      sourceLedgerId: number;
      debtId: number | null;
      amountFen: number;
      at: number;
    }): Promise<number> {
      const row = await db
        .insertInto('clawbacks')
        .values({
          user_id: c.userId,
          order_id: c.orderId,
          source_ledger_id: c.sourceLedgerId,
          debt_id: c.debtId,
          amount_fen: c.amountFen,
          created_at: c.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Whether any pending earning's settle time has come. */
    async earningsDue(nowSeconds: number): Promise<boolean> {
      const row = await db
        .selectFrom('earnings')
        .select('id')
        .where('status', '=', 'pending')
        .where('settle_at', '<=', nowSeconds)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Paid orders whose settle time has come. */
    dueOrders(nowSeconds: number): Promise<DueOrder[]> {
      return db
        .selectFrom('orders')
        .select(['id', 'user_id', 'free_order', 'paid_fen'])
        .where('status', '=', 'paid')
        .where('settle_at', '<=', nowSeconds)
        .execute();
    },
    /** Marks a paid order settled; false when it was not paid (settled or refunded meanwhile). */
    async settleOrder(orderId: number, at?: number): Promise<boolean> {
      const res = await db
        .updateTable('orders')
        .set(at === undefined ? { status: 'settled' } : { status: 'settled', settle_at: at })
        .where('id', '=', orderId)
        .where('status', '=', 'paid')
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
    /**
     * Marks an order void: 'refunded' by our books, 'invalid' or 'dispute' as the marketplace reported it;
     * false when it was void before.
     */
    async refundOrder(orderId: number, as: VoidStatus = 'refunded'): Promise<boolean> {
      const res = await db
        .updateTable('orders')
        .set({ status: as })
        .where('id', '=', orderId)
        .where('status', 'not in', VOID_ORDER_STATUSES)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
    /** Every earning of an order stops: pending ones never settle, settled ones are taken back. */
    async cancelEarnings(orderId: number): Promise<void> {
      await db.updateTable('earnings').set({ status: 'cancelled' }).where('order_id', '=', orderId).execute();
    },
    /** The wallet credits an order booked: its settled earnings and its subsidy. */
    async creditsOf(orderId: number): Promise<OrderCredit[]> {
      const earned = await db
        .selectFrom('ledger as l')
        .innerJoin('earnings as e', 'e.id', 'l.ref_id')
        .select(['l.id as ledgerId', 'l.user_id as userId', 'l.amount_fen as amountFen'])
        .where('l.kind', '=', 'earning')
        .where('e.order_id', '=', orderId)
        .orderBy('l.id')
        .execute();
      const subsidised = await db
        .selectFrom('ledger')
        .select(['id as ledgerId', 'user_id as userId', 'amount_fen as amountFen'])
        .where('kind', '=', 'subsidy')
        .where('ref_id', '=', orderId)
        .execute();
      return [...earned, ...subsidised].filter((c) => c.amountFen > 0);
    },
    /** The user's free-order purchases with whether their subsidy reached the wallet, newest first. */
    subsidyOrders(userId: number, limit: number, offset: number) {
      return db
        .selectFrom('orders as o')
        .leftJoin('ledger as l', (j) =>
          j.onRef('l.ref_id', '=', 'o.id').on('l.kind', '=', 'subsidy').onRef('l.user_id', '=', 'o.user_id'),
        )
        .select([
          'o.id',
          'o.order_no',
          'o.title',
          'o.pict_url',
          'o.paid_fen',
          'o.status',
          'o.created_at',
          'l.id as subsidy_ledger_id',
        ])
        .where('o.user_id', '=', userId)
        .where('o.free_order', '=', 1)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },
    /** Orders for the console: the newest, or those whose number or buyer's phone matches. */
    orders(search: string, limit: number) {
      let q = db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select([
          'o.id',
          'o.order_no',
          'o.title',
          'o.paid_fen',
          'o.commission_fen',
          'o.free_order',
          'o.via_share',
          'o.status',
          'o.created_at',
          'o.settle_at',
          'u.phone',
        ]);
      if (search) q = q.where((eb) => eb.or([eb('o.order_no', '=', search), eb('u.phone', '=', search)]));
      return q.orderBy('o.id', 'desc').limit(limit).execute();
    },
    orderById(orderId: number) {
      return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    },
    /**
     * What the order's refund took back from each user: at once from the balance, and what the balance could
     * not cover, left as a debt.
     */
    async takenBackOf(orderId: number): Promise<Map<number, { takenFen: number; owedFen: number }>> {
      const taken = await db
        .selectFrom('clawbacks')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('n')])
        .where('order_id', '=', orderId)
        .where('debt_id', 'is', null)
        .groupBy('user_id')
        .execute();
      const owed = await db
        .selectFrom('wallet_debts')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount_fen').as('n')])
        .where('order_id', '=', orderId)
        .groupBy('user_id')
        .execute();
      const out = new Map<number, { takenFen: number; owedFen: number }>();
      const at = (userId: number) => {
        let e = out.get(userId);
        if (!e) out.set(userId, (e = { takenFen: 0, owedFen: 0 }));
        return e;
      };
      for (const r of taken) at(r.user_id).takenFen += Number(r.n);
      for (const r of owed) at(r.user_id).owedFen += Number(r.n);
      return out;
    },
  };
}
