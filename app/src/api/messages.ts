/** The user's messages: what happened to their orders, withdrawals and claims. */
import type { Runtime } from '../runtime';
import { api, call, post, uidValue, type Envelope } from '../core/request';

/** One message. `read` is as it stood when the list was asked for (0 unread, 1 read). */
export interface UserMessage {
  id?: unknown;
  /** "order.tracked", "order.settled", "withdrawal.paid", "claim.decided", … */
  kind?: unknown;
  title?: unknown;
  content?: unknown;
  /** "YYYY-MM-DD hh:mm:ss", China time. */
  time?: unknown;
  read?: unknown;
}

/**
 * user/messages: a page of the user's messages, newest first; the next page names the id of the last
 * message shown (`before`, empty for the first). `more` is 1 while older messages follow.
 */
export function userMessages(
  rt: Runtime,
  before: number | null,
): Promise<Envelope<UserMessage[]> & { more?: unknown }> {
  return call(rt, api('user/messages'), [
    ['userId', uidValue(rt)],
    ['before', before],
  ]);
}

/** user/messages_unread: how many of the user's messages are unread (`data.count`). */
export function unreadMessages(rt: Runtime): Promise<Envelope<{ count?: unknown }>> {
  return call(rt, api('user/messages_unread'), [['userId', uidValue(rt)]]);
}

/**
 * user/messages_read: marks the user's messages up to an id (the newest the list showed) as read; answers
 * the unread count left (`data.count`).
 */
export function markMessagesRead(rt: Runtime, upto: number): Promise<Envelope<{ count?: unknown }>> {
  return post(rt, api('user/messages_read'), [
    ['userId', uidValue(rt)],
    ['upto', upto],
  ]);
}
