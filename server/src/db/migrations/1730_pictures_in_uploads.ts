import { sql, type Kysely } from 'kysely';

/**
 * The picture upload keeps its pictures with every other upload (kind "picture", same folder), so it shares
 * their owner check and their sweep. Pictures uploaded before count as used: a feedback may name them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`insert into uploads (name, kind, user_id, bytes, created_at, used)
    select name, 'picture', user_id, 0, created_at, 1 from picture_uploads`.execute(db);
  await db.schema.dropTable('picture_uploads').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('picture_uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into picture_uploads (name, user_id, created_at)
    select name, user_id, created_at from uploads where kind = 'picture'`.execute(db);
  await sql`delete from uploads where kind = 'picture'`.execute(db);
}
