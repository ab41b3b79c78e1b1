import { sql, type Kysely } from 'kysely';

// What the user is told about their orders, withdrawals and claims. Each event tells a user once (its key),
// and the unread count reads only the unread rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('event_key', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('read_at', 'integer')
    .addUniqueConstraint('user_messages_once', ['user_id', 'event_key'])
    .execute();
  await db.schema.createIndex('user_messages_user').on('user_messages').columns(['user_id', 'id']).execute();
  await db.schema
    .createIndex('user_messages_unread')
    .on('user_messages')
    .columns(['user_id', 'id'])
    .where(sql.ref('read_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_messages').execute();
}
