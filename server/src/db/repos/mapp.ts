import { sql, type Generated, type Selectable } from 'kysely';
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

export function mappRepo(db: Db) {
  // Every call of the second server's centres asks it first.
  const binding = reusable(db, (slot) =>
    db.selectFrom('mapp_bindings').select('user_id').where('user_id', '=', slot(0)),
  );
  // An earning counts once its order's settle time has passed, unless the order was refunded; a
  // withdrawal counts unless it was refused. Values: the user, the time now.
  const balance = reusable(db, (slot) =>
    db.selectNoFrom((eb) => [
      eb
        .selectFrom('mapp_earnings as e')
        .innerJoin('mapp_orders as o', 'o.id', 'e.order_id')
        .select(sql<number>`coalesce(sum(e.amount_fen), 0)`.as('fen'))
        .where('e.user_id', '=', slot(0))
        .where('o.status', '!=', 'invalid')
        .where('o.settle_at', '<=', slot(1))
        .as('earned'),
      eb
        .selectFrom('mapp_withdrawals')
        .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
        .where('user_id', '=', slot(0))
        .where('status', '!=', 3)
        .as('withdrawn'),
    ]),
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
      const [row] = await balance(userId, nowSeconds);
      return Number(row?.earned ?? 0) - Number(row?.withdrawn ?? 0);
    },
  };
}
