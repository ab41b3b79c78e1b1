import type { Generated } from 'kysely';
import type { Db } from '../connection';

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used: Generated<number>;
}

declare module '../schema' {
  interface Database {
    sms_codes: SmsCodesTable;
  }
}

/** Texted verification codes, kept as hashes; every row is also the send log that rate limits use. */
export function codesRepo(db: Db) {
  return {
    async add(row: {
      phone: string;
      purpose: string;
      code_hash: string;
      created_at: number;
      expires_at: number;
    }) {
      await db.insertInto('sms_codes').values(row).execute();
    },
    /** How many codes went to a number since a moment (seconds), and when the last one went. */
    async sendsSince(phone: string, since: number): Promise<{ count: number; last: number | null }> {
      const row = await db
        .selectFrom('sms_codes')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
        .where('phone', '=', phone)
        .where('created_at', '>', since)
        .executeTakeFirst();
      return { count: Number(row?.count ?? 0), last: row?.last == null ? null : Number(row.last) };
    },
    /** The newest code for a number and purpose, used or not. */
    latest(phone: string, purpose: string) {
      return db
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    /**
     * Counts one try of a code, unless it has had `max` already: false then. Counting before the code is
     * compared keeps tries sent at the same moment within the limit.
     */
    async takeTry(id: number, max: number): Promise<boolean> {
      const res = await db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', id)
        .where('tries', '<', max)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
    /** Deletes the codes texted before a moment (seconds), used or not; answers how many. */
    async prune(before: number): Promise<number> {
      const res = await db.deleteFrom('sms_codes').where('created_at', '<', before).executeTakeFirst();
      return Number(res.numDeletedRows);
    },
    /** Marks a code used; false when another request used it first. */
    async consume(id: number): Promise<boolean> {
      const res = await db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('id', '=', id)
        .where('used', '=', 0)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
  };
}
