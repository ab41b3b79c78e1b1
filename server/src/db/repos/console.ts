import type { Db } from '../connection';

/** Reads and changes the console needs on other subjects' tables. */
export function consoleRepo(db: Db) {
  return {
    /** The users with these ids, with what the console shows of them. */
    usersByIds(ids: number[]) {
      if (ids.length === 0) return Promise.resolve([]);
      return db
        .selectFrom('users')
        .select(['id', 'phone', 'nicheng', 'user_type'])
        .where('id', 'in', ids)
        .execute();
    },
    application(id: number) {
      return db
        .selectFrom('operator_applications')
        .select(['id', 'user_id', 'status'])
        .where('id', '=', id)
        .executeTakeFirst();
    },
    /** Raises the user's level to at least this one (a higher level stays). */
    async raiseLevel(userId: number, level: number): Promise<void> {
      await db
        .updateTable('users')
        .set({ user_type: level })
        .where('id', '=', userId)
        .where('user_type', '<', level)
        .execute();
    },
  };
}
