/*
 * Finds users by id, phone or invite code and inserts new ones; a lookup without a match resolves
 * to undefined, never to an error.
 */
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../connection';
import type { UsersTable } from '../schema';

export type User = Selectable<UsersTable>;

export function usersRepo(db: Db) {
  return {
    byId(id: number): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },
    byPhone(phone: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
    },
    byInviteCode(code: string): Promise<User | undefined> {
      return db.selectFrom('users').selectAll().where('yaoqingma', '=', code).executeTakeFirst();
    },
    async create(user: Insertable<UsersTable>): Promise<number> {
      // The id comes back from the insert itself, with no second query; an insert that returns no
      // row throws.
      const row = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },
  };
}
