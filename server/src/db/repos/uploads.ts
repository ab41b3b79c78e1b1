import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface UploadsTable {
  /** The server-made file name, below the kind's folder. */
  name: string;
  /** What it was uploaded as ("avatar", ...): the folder it sits in. */
  kind: string;
  user_id: number;
  bytes: number;
  created_at: number;
  /** 1 while something refers to it (a saved avatar); unused uploads are swept after a grace period. */
  used: Generated<number>;
}

declare module '../schema' {
  interface Database {
    uploads: UploadsTable;
  }
}

export type Upload = Selectable<UploadsTable>;

export function uploadsRepo(db: Db) {
  return {
    async add(row: { name: string; kind: string; user_id: number; bytes: number; created_at: number }) {
      await db.insertInto('uploads').values(row).execute();
    },
    /** The upload of that kind and name if the user uploaded it. */
    ownedBy(userId: number, kind: string, name: string): Promise<Upload | undefined> {
      return db
        .selectFrom('uploads')
        .selectAll()
        .where('name', '=', name)
        .where('kind', '=', kind)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },
    async exists(kind: string, name: string): Promise<boolean> {
      const row = await db
        .selectFrom('uploads')
        .select('name')
        .where('name', '=', name)
        .where('kind', '=', kind)
        .executeTakeFirst();
      return row !== undefined;
    },
    async setUsed(kind: string, name: string, used: boolean): Promise<void> {
      await db
        .updateTable('uploads')
        .set({ used: used ? 1 : 0 })
        .where('kind', '=', kind)
        .where('name', '=', name)
        .execute();
    },
    /** Uploads nothing refers to, stored before a moment. */
    unusedBefore(before: number, limit = 500): Promise<Upload[]> {
      return db
        .selectFrom('uploads')
        .selectAll()
        .where('used', '=', 0)
        .where('created_at', '<', before)
        .limit(limit)
        .execute();
    },
    async remove(kind: string, name: string): Promise<void> {
      await db.deleteFrom('uploads').where('kind', '=', kind).where('name', '=', name).execute();
    },
  };
}
