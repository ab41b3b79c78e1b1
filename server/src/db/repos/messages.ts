import type { Generated, Selectable } from 'kysely';
import type { Db } from '../connection';

export interface UserMessagesTable {
  id: Generated<number>;
  user_id: number;
  /** What the message is about: "order.tracked", "withdrawal.paid", "claim.decided", … */
  kind: string;
  /** The event it tells of (kind and the thing's number): one message per event and user. */
  event_key: string;
  title: string;
  body: string;
  created_at: number;
  /** When the user saw it in the list; null while unread. */
  read_at: number | null;
}

declare module '../schema' {
  interface Database {
    user_messages: UserMessagesTable;
  }
}

export type UserMessage = Selectable<UserMessagesTable>;

/** The messages each user is told; pass a transaction to write one with the event it tells of. */
export function userMessagesRepo(db: Db) {
  return {
    /** Writes a message unless this event already told this user; answers whether it was written. */
    async add(m: {
      userId: number;
      kind: string;
      eventKey: string;
      title: string;
      body: string;
      at: number;
    }): Promise<boolean> {
      const res = await db
        .insertInto('user_messages')
        .values({
          user_id: m.userId,
          kind: m.kind,
          event_key: m.eventKey,
          title: m.title,
          body: m.body,
          created_at: m.at,
        })
        .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** The user's messages newest first, those older than `beforeId` when given. */
    page(userId: number, beforeId: number | null, limit: number): Promise<UserMessage[]> {
      let q = db.selectFrom('user_messages').selectAll().where('user_id', '=', userId);
      if (beforeId !== null) q = q.where('id', '<', beforeId);
      return q.orderBy('id', 'desc').limit(limit).execute();
    },
    async unread(userId: number): Promise<number> {
      const row = await db
        .selectFrom('user_messages')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    /**
     * Marks the user's messages up to an id as read (the ones the list showed); a message that arrived
     * after stays unread. Answers how many it marked.
     */
    async markRead(userId: number, uptoId: number, at: number): Promise<number> {
      const res = await db
        .updateTable('user_messages')
        .set({ read_at: at })
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .where('id', '<=', uptoId)
        .executeTakeFirst();
      return Number(res.numUpdatedRows);
    },
  };
}
