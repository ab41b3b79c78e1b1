/*
 * Stores one conversation per pair of users and attaches the messages to it. A message names its
 * sender and receiver itself, so unread messages can be found without joining the conversation,
 * and last_message_id leads from a conversation straight to its newest message. The agents are
 * simply a set of user ids, and dedicated services are shared records to which users are assigned.
 */
import type { Kysely } from 'kysely';

// Customer-service chat: the agents, conversations between two users, their messages, the files uploaded
// for them, and the dedicated services some users are assigned to.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_agents')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .execute();
  // The unique constraint compares the columns in order, so it keeps a pair single only when the
  // smaller id goes into low_id: users 7 and 3 are stored as low_id 3 and high_id 7, whoever
  // writes first. last_message_id is nullable because a conversation must exist before its first
  // message can reference it.
  await db.schema
    .createTable('chat_conversations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('low_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('high_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('last_message_id', 'integer')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('chat_conversations_pair', ['low_id', 'high_id'])
    .execute();
  // The index behind the unique constraint starts with low_id and cannot find a user on the other
  // side. Listing all of a user's conversations has to match both columns, and this index covers
  // the high_id half.
  await db.schema
    .createIndex('chat_conversations_high')
    .on('chat_conversations')
    .columns(['high_id'])
    .execute();
  // read_at is null until the message is marked as read, so null is the test for unread. The
  // receiver is stored although the conversation implies it, which is what lets the unread index
  // below start with it.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('read_at', 'integer')
    .execute();
  // Within a conversation the entries follow id, so a page of history can continue from the last
  // id seen instead of counting an offset.
  await db.schema
    .createIndex('chat_messages_conversation')
    .on('chat_messages')
    .columns(['conversation_id', 'id'])
    .execute();
  // For one receiver the entries with read_at null lie together, already ordered by
  // conversation_id, so unread counts per conversation can be taken from the index alone.
  await db.schema
    .createIndex('chat_messages_unread')
    .on('chat_messages')
    .columns(['receiver_id', 'read_at', 'conversation_id'])
    .execute();
  // name is the key across all kinds, so two uploads cannot share a name even when their kinds
  // differ.
  await db.schema
    .createTable('chat_uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('dedicated_services')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('hotline', 'text', (c) => c.notNull())
    .addColumn('qq', 'text', (c) => c.notNull())
    .addColumn('wechat', 'text', (c) => c.notNull())
    .execute();
  // user_id as the primary key limits a user to one service, while many users can share the same
  // service_id. Assigning a different service means updating this row.
  await db.schema
    .createTable('dedicated_service_users')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('dedicated_services.id'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before parents: dedicated_service_users references dedicated_services, and
  // chat_messages references chat_conversations. Swapping either pair would make the drop fail on
  // PostgreSQL.
  for (const table of [
    'dedicated_service_users',
    'dedicated_services',
    'chat_uploads',
    'chat_messages',
    'chat_conversations',
    'chat_agents',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
