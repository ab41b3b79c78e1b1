/*
 * Stores users' feedback with its picture paths flattened into one text column, and lists a user's
 * entries with that column still joined.
 */
import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /** The attached pictures' paths, joined by ",". */
  images: Generated<string>;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    feedback: FeedbackTable;
  }
}

export type Feedback = Selectable<FeedbackTable>;

export function feedbackRepo(db: Db) {
  return {
    // Paths must hold no comma: ['a', 'b'] is stored as 'a,b'. An empty list becomes an empty
    // string, which a plain split turns into one empty path, not none.
    async add(f: { userId: number; content: string; images: string[]; at: number }): Promise<number> {
      const row = await db
        .insertInto('feedback')
        .values({ user_id: f.userId, content: f.content, images: f.images.join(','), created_at: f.at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    // Newest first by id, so entries with equal `created_at` still keep a fixed order.
    forUser(userId: number): Promise<Feedback[]> {
      return db
        .selectFrom('feedback')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .execute();
    },
  };
}
