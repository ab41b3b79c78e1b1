import { sql, type Kysely } from 'kysely';

/**
 * The chat's voice recordings and the agent's pictures join every other upload (kinds "voice" and
 * "agent-picture", same folders), so they share its owner check and its sweep. A file a message already
 * names counts as used.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`insert into uploads (name, kind, user_id, bytes, created_at, used)
    select u.name, case u.kind when 'pic' then 'agent-picture' else 'voice' end, u.owner_id, u.size,
      u.created_at,
      case when exists (select 1 from chat_messages m where m.content =
        (case u.kind when 'pic' then 'api/apimsg/pic/' else 'api/apimsg/voice/' end) || u.name) then 1 else 0 end
    from chat_uploads u`.execute(db);
  await db.schema.dropTable('chat_uploads').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into chat_uploads (name, kind, owner_id, size, created_at)
    select name, case kind when 'agent-picture' then 'pic' else 'voice' end, user_id, bytes, created_at
    from uploads where kind in ('voice', 'agent-picture')`.execute(db);
  await sql`delete from uploads where kind in ('voice', 'agent-picture')`.execute(db);
}
