import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';
import { reusable } from '../reusable';

/** The two marketplaces the companion mini program sells on. */
export type MappPlatform = 'pdd' | 'jd';

export interface MappBindingsTable {
  user_id: number;
  bound_at: number;
}

export interface MappOrdersTable {
  id: Generated<number>;
  order_no: string;
  platform: MappPlatform;
  buyer_id: number;
  title: string;
  pict_url: Generated<string>;
  paid_fen: number;
  /** 'paid', then 'settled' once `settle_at` has passed; 'invalid' when refunded. */
  status: Generated<string>;
  created_at: number;
  settle_at: number;
}

export interface MappEarningsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** 0 the buyer, 1 the direct upline, ... */
  depth: number;
  amount_fen: number;
}

export interface MappWithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  account: Generated<string>;
  /** 1 processing, 2 paid out, 3 refused. */
  status: Generated<number>;
  reason: Generated<string>;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    mapp_bindings: MappBindingsTable;
    mapp_orders: MappOrdersTable;
    mapp_earnings: MappEarningsTable;
    mapp_withdrawals: MappWithdrawalsTable;
  }
}

export type MappOrder = Selectable<MappOrdersTable>;
export type MappWithdrawal = Selectable<MappWithdrawalsTable>;

/** An order counts as settled once its settle time has passed, unless it was refunded. */
function settledBy(nowSeconds: number) {
  return (o: { status: string; settle_at: number }) => o.status !== 'invalid' && o.settle_at <= nowSeconds;
}

export function mappRepo(db: Db) {
  // Every call of the second server's centres asks it first.
  const binding = reusable(db, (slot) =>
    db.selectFrom('mapp_bindings').select('user_id').where('user_id', '=', slot(0)),
  );
  return {
    async isBound(userId: number): Promise<boolean> {
      return (await binding(userId)).length > 0;
    },
    async bind(userId: number, at: number): Promise<void> {
      await db
        .insertInto('mapp_bindings')
        .values({ user_id: userId, bound_at: at })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
    },
    /** The user's earnings with their orders, newest first. */
    earnings(userId: number) {
      return db
        .selectFrom('mapp_earnings as e')
        .innerJoin('mapp_orders as o', 'o.id', 'e.order_id')
        .select([
          'e.id',
          'e.amount_fen',
          'e.depth',
          'o.id as order_id',
          'o.order_no',
          'o.platform',
          'o.buyer_id',
          'o.title',
          'o.pict_url',
          'o.paid_fen',
          'o.status',
          'o.created_at',
          'o.settle_at',
        ])
        .where('e.user_id', '=', userId)
        .orderBy('o.created_at', 'desc')
        .orderBy('e.id', 'desc')
        .execute();
    },
    withdrawals(userId: number): Promise<MappWithdrawal[]> {
      return db
        .selectFrom('mapp_withdrawals')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .execute();
    },
    /**
     * What the user may still withdraw in the mini program, in fen: settled earnings less every withdrawal
     * that is not refused.
     */
    async balanceFen(userId: number, nowSeconds: number): Promise<number> {
      const settled = settledBy(nowSeconds);
      const earned = (await this.earnings(userId)).filter(settled).reduce((n, e) => n + e.amount_fen, 0);
      const withdrawn = (await this.withdrawals(userId))
        .filter((w) => w.status !== 3)
        .reduce((n, w) => n + w.amount_fen, 0);
      return earned - withdrawn;
    },
  };
}
