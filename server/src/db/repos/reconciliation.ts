import { sql } from 'kysely';
import type { Db } from '../connection';

/** Seconds China time is ahead of UTC: days are counted as the operators read them. */
const CHINA_OFFSET_SECONDS = 8 * 3600;
const DAY = 86400;

/** One day's figures of the order report against our books, by the day the orders were placed. */
export interface ReconDay {
  /** Days since the epoch, China time. */
  day: number;
  reported: number;
  /** Orders of ours the report's rows became. */
  imported: number;
  /** Reported through a relation of one of our users. */
  matched: number;
  unmatched: number;
  /** The commission the report gives settled (结算 / 成功) orders, in fen. */
  reportedCommissionFen: number;
  /** What our books credited users for the day's orders that settled (and kept), in fen. */
  creditedFen: number;
}

// Literals, not parameters: a bound number is a real to SQLite, and the division must be a whole one.
const dayOf = (column: string) =>
  sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_SECONDS)}) / ${sql.lit(DAY)}`;

/** The figures the reconciliation page reads. */
export function reconciliationRepo(db: Db) {
  return {
    /** Each day from `sinceDay` (China days since the epoch) on that has orders, oldest first. */
    async days(sinceDay: number): Promise<ReconDay[]> {
      const since = sinceDay * DAY - CHINA_OFFSET_SECONDS;
      const reported = await db
        .selectFrom('order_reports')
        .select([
          dayOf('created_at').as('day'),
          (eb) => eb.fn.countAll<number>().as('reported'),
          sql<number>`sum(case when order_id is not null then 1 else 0 end)`.as('imported'),
          sql<number>`sum(case when user_id is not null then 1 else 0 end)`.as('matched'),
          sql<number>`sum(case when status in ('订单结算', '订单成功') then commission_fen else 0 end)`.as(
            'commission',
          ),
        ])
        .where('created_at', '>=', since)
        .groupBy(dayOf('created_at'))
        .execute();
      const credited = await db
        .selectFrom('earnings as e')
        .innerJoin('orders as o', 'o.id', 'e.order_id')
        .innerJoin('order_reports as r', 'r.order_id', 'o.id')
        .select([dayOf('o.created_at').as('day'), sql<number>`sum(e.amount_fen)`.as('credited')])
        .where('e.status', '=', 'settled')
        .where('o.created_at', '>=', since)
        .groupBy(dayOf('o.created_at'))
        .execute();
      const creditedOf = new Map(credited.map((c) => [Number(c.day), Number(c.credited)]));
      return reported
        .map((r) => ({
          day: Number(r.day),
          reported: Number(r.reported),
          imported: Number(r.imported),
          matched: Number(r.matched),
          unmatched: Number(r.reported) - Number(r.matched),
          reportedCommissionFen: Number(r.commission),
          creditedFen: creditedOf.get(Number(r.day)) ?? 0,
        }))
        .sort((a, b) => a.day - b.day);
    },
  };
}
