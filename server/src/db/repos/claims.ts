import type { Generated, Selectable } from 'kysely';
import { forUpdate, type Db } from '../connection';

/**
 * Where a claim stands: `found` (attached to the user), `review` (reported, but not through the user's
 * relation: an operator decides), `waiting` (not reported yet: the sync looks again), `refused`.
 */
export type ClaimState = 'found' | 'review' | 'waiting' | 'refused';

export interface OrderClaimsTable {
  id: Generated<number>;
  user_id: number;
  /** The marketplace's order number, as the user typed it. */
  order_no: string;
  /** What the user says was paid, in fen. */
  paid_fen: number;
  /** The order's day as the user gives it, "YYYY-MM-DD" (China time). */
  order_date: string;
  /** The path of the order's screenshot through the checked upload, or empty. */
  picture: string;
  state: ClaimState;
  /** Why it was refused. */
  reason: string;
  created_at: number;
  decided_at: number | null;
  /** The operator who decided it; null when decided by the rules. */
  operator_id: number | null;
}

declare module '../schema' {
  interface Database {
    order_claims: OrderClaimsTable;
  }
}

export type OrderClaim = Selectable<OrderClaimsTable>;

/** A claim in the operators' queue, with what the report says of its order. */
export interface QueuedClaim extends OrderClaim {
  phone: string;
  reported_paid_fen: number | null;
  reported_status: string | null;
  reported_created_at: number | null;
  /** The user the report's relation names; null when it names nobody of ours. */
  reported_user_id: number | null;
}

export function claimsRepo(db: Db) {
  return {
    /** Adds the claim; false when this user, or another with a live claim, claimed the order already. */
    async add(c: {
      userId: number;
      orderNo: string;
      paidFen: number;
      orderDate: string;
      picture: string;
      state: ClaimState;
      at: number;
    }): Promise<number | null> {
      const row = await db
        .insertInto('order_claims')
        .values({
          user_id: c.userId,
          order_no: c.orderNo,
          paid_fen: c.paidFen,
          order_date: c.orderDate,
          picture: c.picture,
          state: c.state,
          reason: '',
          created_at: c.at,
          decided_at: c.state === 'found' ? c.at : null,
          operator_id: null,
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },
    byId(id: number): Promise<OrderClaim | undefined> {
      return db.selectFrom('order_claims').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The claim, locked for the rest of the transaction where the database can. */
    byIdForUpdate(id: number): Promise<OrderClaim | undefined> {
      return forUpdate(db, db.selectFrom('order_claims').selectAll().where('id', '=', id)).executeTakeFirst();
    },
    /** Whether anyone's claim of the order is open or found, or this user claimed it before. */
    async taken(userId: number, orderNo: string): Promise<boolean> {
      const row = await db
        .selectFrom('order_claims')
        .select('id')
        .where('order_no', '=', orderNo)
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('state', '<>', 'refused')]))
        .executeTakeFirst();
      return row !== undefined;
    },
    /** A page of the user's claims, newest first. */
    page(userId: number, offset: number, limit: number): Promise<OrderClaim[]> {
      return db
        .selectFrom('order_claims')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
    },
    async count(userId: number): Promise<number> {
      const row = await db
        .selectFrom('order_claims')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /** Claims in one state, oldest first, with what the report says of each order. */
    inState(state: ClaimState, limit: number): Promise<QueuedClaim[]> {
      return db
        .selectFrom('order_claims as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .leftJoin('order_reports as r', 'r.order_no', 'c.order_no')
        .selectAll('c')
        .select([
          'u.phone',
          'r.paid_fen as reported_paid_fen',
          'r.status as reported_status',
          'r.created_at as reported_created_at',
          'r.user_id as reported_user_id',
        ])
        .where('c.state', '=', state)
        .orderBy('c.id')
        .limit(limit)
        .execute();
    },
    async decide(
      id: number,
      from: ClaimState,
      to: { state: ClaimState; reason?: string; operatorId?: number | null; at: number },
    ): Promise<boolean> {
      const res = await db
        .updateTable('order_claims')
        .set({
          state: to.state,
          reason: to.reason ?? '',
          operator_id: to.operatorId ?? null,
          decided_at: to.state === 'review' ? null : to.at,
        })
        .where('id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
    /** Waiting claims past an id, in id order. */
    waiting(afterId: number, limit: number): Promise<OrderClaim[]> {
      return db
        .selectFrom('order_claims')
        .selectAll()
        .where('state', '=', 'waiting')
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute();
    },
    /** How many claims stand in each state. */
    async counts(): Promise<Record<ClaimState, number>> {
      const rows = await db
        .selectFrom('order_claims')
        .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('state')
        .execute();
      const out: Record<ClaimState, number> = { found: 0, review: 0, waiting: 0, refused: 0 };
      for (const r of rows) out[r.state] = Number(r.n);
      return out;
    },
  };
}
