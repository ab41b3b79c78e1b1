/*
 * Records which user uploaded each picture name, so that names can be checked for their owner or
 * merely for being known.
 */
import type { Db } from '../connection';

/** Pictures users uploaded (for feedback and messages), under the names the server made. */
export interface PictureUploadsTable {
  name: string;
  user_id: number;
  created_at: number;
}

declare module '../schema' {
  interface Database {
    picture_uploads: PictureUploadsTable;
  }
}

export function pictureUploadsRepo(db: Db) {
  return {
    async add(name: string, userId: number, at: number): Promise<void> {
      await db.insertInto('picture_uploads').values({ name, user_id: userId, created_at: at }).execute();
    },
    /** Which of the names this user uploaded. */
    async ownedBy(userId: number, names: readonly string[]): Promise<Set<string>> {
      // PostgreSQL rejects an empty IN list, so no names are answered without a query.
      if (names.length === 0) return new Set();
      const rows = await db
        .selectFrom('picture_uploads')
        .select('name')
        .where('user_id', '=', userId)
        .where('name', 'in', names)
        .execute();
      // Names that are unknown or another user's are just absent, and repeats collapse: asking for
      // a, a, b when only a is owned gives {a}. Test each name, not the size.
      return new Set(rows.map((r) => r.name));
    },
    async exists(name: string): Promise<boolean> {
      const row = await db
        .selectFrom('picture_uploads')
        .select('name')
        .where('name', '=', name)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
