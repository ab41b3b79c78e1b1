/*
 * Stores one-to-one chat between users, together with the accounts that answer as agents and the
 * service contacts assigned to users. A pair of users shares one conversation row, found by
 * ordering the two ids, so either side's lookup reaches the same row. Sending a message opens that
 * row if needed, stores the message and then points the row at it. The conversation list is built
 * from that pointer plus a count of messages whose read time is still null, so marking messages as
 * read is what lowers the count.
 */
import { sql, type Generated, type Selectable } from 'kysely';
import { inTransaction, type Db } from '../connection';

export interface ChatAgentsTable {
  /** A user account that answers as customer service. */
  user_id: number;
}

export interface ChatConversationsTable {
  id: Generated<number>;
  /** The two users, the smaller id first: one row per pair. */
  low_id: number;
  high_id: number;
  /**
   * Null only between opening the conversation and storing its first message, both done in one
   * transaction by `add`. `conversationsOf` joins on this id, so a row where it is null would not
   * be listed.
   */
  last_message_id: number | null;
  /**
   * The time given with the latest stored message; the conversation list sorts on it, newest
   * first.
   */
  updated_at: number;
}

/** 1 text, 2 picture (its full address), 3 voice (its path below the main server's root). */
export type MessageType = 1 | 2 | 3;

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  receiver_id: number;
  type: number;
  content: string;
  created_at: number;
  /** Set when the receiver first sees the message. */
  read_at: number | null;
}

export interface DedicatedServicesTable {
  id: Generated<number>;
  hotline: string;
  qq: string;
  wechat: string;
}

export interface DedicatedServiceUsersTable {
  user_id: number;
  service_id: number;
}

/**
 * Merges these tables into the shared schema type, which lets Kysely check the queries below. It
 * has no effect at run time and creates no table.
 */
declare module '../schema' {
  interface Database {
    chat_agents: ChatAgentsTable;
    chat_conversations: ChatConversationsTable;
    chat_messages: ChatMessagesTable;
    dedicated_services: DedicatedServicesTable;
    dedicated_service_users: DedicatedServiceUsersTable;
  }
}

export type ChatMessageRow = Selectable<ChatMessagesTable>;

/** A message with what its sender shows. */
export interface ConversationMessage extends ChatMessageRow {
  sender_nicheng: string;
  sender_headimg: string;
}

/** One conversation as a list shows it, seen by one of its two users. */
export interface ConversationSummary {
  id: number;
  other_id: number;
  other_nicheng: string;
  other_headimg: string;
  other_phone: string;
  last_sender_id: number;
  last_receiver_id: number;
  last_type: number;
  last_content: string;
  /**
   * Taken from the last message's `created_at`, not from the conversation's `updated_at`.
   */
  last_at: number;
  /** Messages to the viewer not yet seen. */
  unread: number;
}

/**
 * Puts two user ids into the order the table stores them in, whoever is asking: both `pair(9, 4)`
 * and `pair(4, 9)` give low 4 and high 9. Each read or write by pair must go through here, or it
 * would miss the existing row.
 */
function pair(a: number, b: number): { low_id: number; high_id: number } {
  return a < b ? { low_id: a, high_id: b } : { low_id: b, high_id: a };
}

export function chatRepo(db: Db) {
  return {
    /** The service agent users answer by default: the first agent. */
    async agentId(): Promise<number | undefined> {
      // The lowest user id counts as first, so adding an agent with a smaller id changes the
      // default. Undefined when there are no agents.
      const row = await db
        .selectFrom('chat_agents')
        .select('user_id')
        .orderBy('user_id')
        .limit(1)
        .executeTakeFirst();
      return row?.user_id;
    },

    async isAgent(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('chat_agents')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },

    // Adding an account that is an agent already changes nothing and raises no error.
    async addAgent(userId: number): Promise<void> {
      await db
        .insertInto('chat_agents')
        .values({ user_id: userId })
        .onConflict((oc) => oc.doNothing())
        .execute();
    },

    // Undefined when the two have no conversation yet; looking one up does not open it.
    async conversationId(a: number, b: number): Promise<number | undefined> {
      const p = pair(a, b);
      const row = await db
        .selectFrom('chat_conversations')
        .select('id')
        .where('low_id', '=', p.low_id)
        .where('high_id', '=', p.high_id)
        .executeTakeFirst();
      return row?.id;
    },

    /**
     * Stores a message, opening the pair's conversation when it is the first. Answers the message id. Given a
     * transaction, it joins it.
     */
    add(message: {
      senderId: number;
      receiverId: number;
      type: MessageType;
      content: string;
      at: number;
    }): Promise<number> {
      // The steps share one transaction, so a failure midway leaves neither an empty conversation
      // nor a message its conversation does not point to.
      return inTransaction(db, async (trx) => {
        const p = pair(message.senderId, message.receiverId);
        // Two first messages sent at the same moment may both try to open the conversation; the
        // conflict clause lets the second carry on with the row of the first.
        await trx
          .insertInto('chat_conversations')
          .values({ ...p, updated_at: message.at })
          .onConflict((oc) => oc.columns(['low_id', 'high_id']).doNothing())
          .execute();
        // Read back separately because an insert that does nothing on conflict returns no row, and
        // the id is needed whether the conversation is new or old.
        const conv = await trx
          .selectFrom('chat_conversations')
          .select('id')
          .where('low_id', '=', p.low_id)
          .where('high_id', '=', p.high_id)
          .executeTakeFirstOrThrow();
        const row = await trx
          .insertInto('chat_messages')
          .values({
            conversation_id: conv.id,
            sender_id: message.senderId,
            receiver_id: message.receiverId,
            type: message.type,
            content: message.content,
            created_at: message.at,
            read_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Comes last because the message id exists only after the insert.
        await trx
          .updateTable('chat_conversations')
          .set({ last_message_id: row.id, updated_at: message.at })
          .where('id', '=', conv.id)
          .execute();
        return row.id;
      });
    },

    /** The whole conversation of two users, oldest first. */
    messages(a: number, b: number): Promise<ConversationMessage[]> {
      // Sorted by message id, so messages stored within the same second keep a fixed order. The
      // result is empty when the two never wrote.
      const p = pair(a, b);
      return db
        .selectFrom('chat_messages as m')
        .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
        .innerJoin('users as u', 'u.id', 'm.sender_id')
        .selectAll('m')
        .select(['u.nicheng as sender_nicheng', 'u.headimg as sender_headimg'])
        .where('c.low_id', '=', p.low_id)
        .where('c.high_id', '=', p.high_id)
        .orderBy('m.id')
        .execute();
    },

    /** Marks what `readerId` was sent in the conversation with `otherId` as seen. */
    async markRead(readerId: number, otherId: number, at: number): Promise<void> {
      // The null check keeps the time at which a message was first seen when the conversation is
      // opened again. Matching on receiver and sender leaves the reader's own messages untouched.
      await db
        .updateTable('chat_messages')
        .set({ read_at: at })
        .where('receiver_id', '=', readerId)
        .where('sender_id', '=', otherId)
        .where('read_at', 'is', null)
        .execute();
    },

    /** Marks one message as seen. */
    async markMessageRead(messageId: number, at: number): Promise<void> {
      await db.updateTable('chat_messages').set({ read_at: at }).where('id', '=', messageId).execute();
    },

    /** The conversations of a user, the most recent first, with the other party and the unread count. */
    async conversationsOf(userId: number): Promise<ConversationSummary[]> {
      // Counts unseen messages per conversation, only those sent to this user. Conversations
      // without any are absent here, hence the left join and the `coalesce` to 0 below.
      const unread = db
        .selectFrom('chat_messages')
        .select(['conversation_id', sql<number>`count(*)`.as('n')])
        .where('receiver_id', '=', userId)
        .where('read_at', 'is', null)
        .groupBy('conversation_id')
        .as('unread');
      // The `case` picks the other party: for user 9 in the pair 4 and 9, `low_id` is not 9, so
      // user 4 is joined; for user 4 it is, so user 9 is joined.
      const rows = await db
        .selectFrom('chat_conversations as c')
        .innerJoin('chat_messages as m', 'm.id', 'c.last_message_id')
        .innerJoin('users as o', (j) =>
          j.on(
            'o.id',
            '=',
            sql<number>`case when ${sql.ref('c.low_id')} = ${userId} then ${sql.ref('c.high_id')} else ${sql.ref('c.low_id')} end`,
          ),
        )
        .leftJoin(unread, 'unread.conversation_id', 'c.id')
        .select([
          'c.id',
          'o.id as other_id',
          'o.nicheng as other_nicheng',
          'o.headimg as other_headimg',
          'o.phone as other_phone',
          'm.sender_id as last_sender_id',
          'm.receiver_id as last_receiver_id',
          'm.type as last_type',
          'm.content as last_content',
          'm.created_at as last_at',
          sql<number>`coalesce(${sql.ref('unread.n')}, 0)`.as('unread'),
        ])
        .where((w) => w.or([w('c.low_id', '=', userId), w('c.high_id', '=', userId)]))
        .orderBy('c.updated_at', 'desc')
        .orderBy('c.id', 'desc')
        .execute();
      // The type on the raw SQL is only a claim to the compiler; `Number` makes sure the count is
      // a number whatever the driver returns.
      return rows.map((r) => ({ ...r, unread: Number(r.unread) }));
    },

    /** The contacts of the user's dedicated service, when the user has one. */
    dedicatedServiceOf(userId: number): Promise<{ hotline: string; qq: string; wechat: string } | undefined> {
      return db
        .selectFrom('dedicated_service_users as du')
        .innerJoin('dedicated_services as s', 's.id', 'du.service_id')
        .select(['s.hotline', 's.qq', 's.wechat'])
        .where('du.user_id', '=', userId)
        .executeTakeFirst();
    },

    async addDedicatedService(contacts: { hotline: string; qq: string; wechat: string }): Promise<number> {
      const row = await db
        .insertInto('dedicated_services')
        .values(contacts)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    // A user has at most one dedicated service: assigning another replaces the earlier one.
    async assignDedicatedService(userId: number, serviceId: number): Promise<void> {
      await db
        .insertInto('dedicated_service_users')
        .values({ user_id: userId, service_id: serviceId })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ service_id: serviceId }))
        .execute();
    },
  };
}
