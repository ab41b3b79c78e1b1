import { randomInt } from 'node:crypto';
import type { Db } from '../connection';

/** One step up a user's team: the upline and its level. */
export interface Upline {
  id: number;
  user_type: number;
}

/** Team chains are short in practice; the cap guards against a cycle in bad data. */
const MAX_CHAIN = 64;

export function relationsRepo(db: Db) {
  return {
    /** The user's marketplace affiliate relation id, or null while none is bound. */
    async relationOf(userId: number): Promise<string | null> {
      const row = await db
        .selectFrom('users')
        .select('relation_id')
        .where('id', '=', userId)
        .executeTakeFirst();
      return row?.relation_id || null;
    },
    /** Binds a relation for the user; a relation already bound stays as it is. Answers the relation id. */
    async bind(userId: number): Promise<string | null> {
      const existing = await this.relationOf(userId);
      if (existing) return existing;
      const relation = String(randomInt(1_000_000_000, 9_999_999_999));
      const res = await db
        .updateTable('users')
        .set({ relation_id: relation })
        .where('id', '=', userId)
        .where('relation_id', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return this.relationOf(userId);
      return relation;
    },
    /** Binds a known relation id (seeding and imports); a relation already bound stays. */
    async bindAs(userId: number, relation: string): Promise<void> {
      await db
        .updateTable('users')
        .set({ relation_id: relation })
        .where('id', '=', userId)
        .where('relation_id', 'is', null)
        .execute();
    },
    /** The user's uplines, nearest first. */
    async uplines(userId: number): Promise<Upline[]> {
      const chain: Upline[] = [];
      const seen = new Set<number>([userId]);
      let current = await db
        .selectFrom('users')
        .select('upline_id')
        .where('id', '=', userId)
        .executeTakeFirst();
      while (current?.upline_id != null && chain.length < MAX_CHAIN && !seen.has(current.upline_id)) {
        const up = await db
          .selectFrom('users')
          .select(['id', 'user_type', 'upline_id'])
          .where('id', '=', current.upline_id)
          .executeTakeFirst();
        if (!up) break;
        seen.add(up.id);
        chain.push({ id: up.id, user_type: up.user_type });
        current = up;
      }
      return chain;
    },
  };
}
