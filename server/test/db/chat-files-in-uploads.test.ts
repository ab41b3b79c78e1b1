import { describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { openDb, type Db } from '../../src/db/connection';
import { migrations } from '../../src/db/migrations/index';
import { testDialect } from '../support/database';

describe.runIf(testDialect === 'sqlite')('chat files stored before they joined the other uploads', () => {
  const migrator = (db: Db) => new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const before = Object.keys(migrations)
    .sort()
    .filter((name) => name < '1750_chat_files_in_uploads')
    .pop()!;
  const SENT = `${'a'.repeat(32)}.webm`;
  const UNSENT = `${'b'.repeat(32)}.ogg`;
  const AGENT_PIC = `${'c'.repeat(32)}.png`;

  it('stay their uploaders’, used when a message names them, and go back with the schema', async () => {
    const db = openDb(':memory:');
    try {
      await migrator(db).migrateTo(before);
      await sql`pragma foreign_keys = off`.execute(db);
      await sql`insert into chat_uploads (name, kind, owner_id, size, created_at) values
        (${SENT}, 'voice', 7, 10, 100), (${UNSENT}, 'voice', 7, 11, 101), (${AGENT_PIC}, 'pic', 9, 12, 102)`.execute(
        db,
      );
      await sql`insert into chat_messages (conversation_id, sender_id, receiver_id, type, content, created_at)
        values (1, 7, 9, 3, ${'api/apimsg/voice/' + SENT}, 100), (1, 9, 7, 2, ${'api/apimsg/pic/' + AGENT_PIC}, 102)`.execute(
        db,
      );
      expect((await migrator(db).migrateToLatest()).error).toBeUndefined();
      expect(
        await db
          .selectFrom('uploads')
          .select(['name', 'kind', 'user_id', 'bytes', 'used'])
          .orderBy('name')
          .execute(),
      ).toEqual([
        { name: SENT, kind: 'voice', user_id: 7, bytes: 10, used: 1 },
        { name: UNSENT, kind: 'voice', user_id: 7, bytes: 11, used: 0 },
        { name: AGENT_PIC, kind: 'agent-picture', user_id: 9, bytes: 12, used: 1 },
      ]);

      await migrator(db).migrateTo(before);
      const back = await sql<{ name: string; kind: string; owner_id: number }>`
        select name, kind, owner_id from chat_uploads order by name`.execute(db);
      expect(back.rows).toEqual([
        { name: SENT, kind: 'voice', owner_id: 7 },
        { name: UNSENT, kind: 'voice', owner_id: 7 },
        { name: AGENT_PIC, kind: 'pic', owner_id: 9 },
      ]);
      expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
