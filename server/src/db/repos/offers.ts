import type { Generated, Selectable } from 'kysely';
import { inTransaction, type Db } from '../connection';
import type { GoodsRow } from './goods';

export interface FreeOffersTable {
  id: Generated<number>;
  /** The product (goods.num_iid). */
  num_iid: string;
  ticket_fen: Generated<number>;
  /** Free orders left. */
  free_nums: Generated<number>;
  /** Purchase limit per user. */
  purchase_nums: Generated<number>;
  /** Who may take the offer, as shown. */
  crowd: Generated<string>;
  /** 'all', or 'new' for accounts younger than NEW_USER_DAYS. */
  crowd_rule: Generated<string>;
  position: Generated<number>;
}

export interface FreeClaimsTable {
  offer_id: number;
  user_id: number;
  created_at: Generated<number>;
}

export interface FreeNoticeTable {
  id: Generated<number>;
  /** Formatted text. */
  content: string;
  created_at: Generated<number>;
}

declare module '../schema' {
  interface Database {
    free_offers: FreeOffersTable;
    free_claims: FreeClaimsTable;
    free_notice: FreeNoticeTable;
  }
}

export type FreeOffer = Selectable<FreeOffersTable>;

/** How long an account counts as new for offers meant for new users. */
export const NEW_USER_DAYS = 30;

export function offersRepo(db: Db) {
  return {
    /** One page of offers (page 0 first) with their products; offers whose product is gone are left out. */
    async page(page: number, pageSize: number): Promise<Array<{ offer: FreeOffer; product: GoodsRow }>> {
      const offers = await db
        .selectFrom('free_offers')
        .selectAll()
        .orderBy('position')
        .orderBy('id')
        .limit(pageSize)
        .offset(page * pageSize)
        .execute();
      if (offers.length === 0) return [];
      const products = await db
        .selectFrom('goods')
        .selectAll()
        .where(
          'num_iid',
          'in',
          offers.map((o) => o.num_iid),
        )
        .execute();
      const byId = new Map(products.map((p) => [p.num_iid, p]));
      return offers.flatMap((offer) => {
        const product = byId.get(offer.num_iid);
        return product ? [{ offer, product }] : [];
      });
    },
    byId(id: number): Promise<FreeOffer | undefined> {
      return db.selectFrom('free_offers').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** The free-order offer of a product, if it has one. */
    byProduct(numIid: string): Promise<FreeOffer | undefined> {
      return db
        .selectFrom('free_offers')
        .selectAll()
        .where('num_iid', '=', numIid)
        .orderBy('id')
        .executeTakeFirst();
    },
    async hasClaimed(offerId: number, userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('free_claims')
        .select('offer_id')
        .where('offer_id', '=', offerId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
    /**
     * Takes one free order of an offer for a user (a purchase calls this inside its own transaction, so the
     * claim stands or falls with the order). False when none is left or the user already took one; the count
     * never goes below zero.
     */
    async claim(offerId: number, userId: number): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        const take = (by: number, onlyIfLeft: boolean) => {
          let q = trx
            .updateTable('free_offers')
            .set((eb) => ({ free_nums: eb('free_nums', '+', by) }))
            .where('id', '=', offerId);
          if (onlyIfLeft) q = q.where('free_nums', '>', 0);
          return q.executeTakeFirst();
        };
        const taken = await take(-1, true);
        if (Number(taken.numUpdatedRows) !== 1) return false;
        const inserted = await trx
          .insertInto('free_claims')
          .values({ offer_id: offerId, user_id: userId })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return true;
        // The user had one already: the free order goes back.
        await take(1, false);
        return false;
      });
    },

    async latestNotice(): Promise<string | undefined> {
      const row = await db
        .selectFrom('free_notice')
        .select('content')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.content;
    },
    async addOffer(offer: {
      num_iid: string;
      ticket_fen: number;
      free_nums: number;
      purchase_nums: number;
      crowd: string;
      crowd_rule: 'all' | 'new';
      position: number;
    }): Promise<number> {
      const row = await db.insertInto('free_offers').values(offer).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async addNotice(content: string): Promise<void> {
      await db.insertInto('free_notice').values({ content }).execute();
    },
  };
}
