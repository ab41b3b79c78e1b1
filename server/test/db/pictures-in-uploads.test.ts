import { describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { openDb, type Db } from '../../src/db/connection';
import { migrations } from '../../src/db/migrations/index';
import { testDialect } from '../support/database';

describe.runIf(testDialect === 'sqlite')('pictures uploaded before they joined the other uploads', () => {
  const migrator = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const before = Object.keys(migrations)
    .sort()
    .filter((name) => name < '1730_pictures_in_uploads')
    .pop()!;
  const NAME = '0123456789abcdef0123456789abcdef.png';

  it('stay their uploaders’, counted as used so the sweep keeps them, and go back with the schema', async () => {
    const db = openDb(':memory:');
    try {
      await migrator(db).migrateTo(before);
      await sql`pragma foreign_keys = off`.execute(db);
      await sql`insert into picture_uploads (name, user_id, created_at) values (${NAME}, 7, 100)`.execute(db);
      expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
      expect(await db.selectFrom('uploads').select(['name', 'kind', 'user_id', 'used']).execute()).toEqual([
        { name: NAME, kind: 'picture', user_id: 7, used: 1 },
      ]);

      await migrator(db).migrateTo(before);
      const back = await sql<{
        name: string;
        user_id: number;
      }>`select name, user_id from picture_uploads`.execute(db);
      expect(back.rows).toEqual([{ name: NAME, user_id: 7 }]);
      expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
