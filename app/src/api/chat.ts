import type { Runtime } from '../runtime';
import { call, iapi, orNull, upload, type Envelope } from '../core/request';
import { storedPicture } from '../core/picture-upload';

/** One message of a conversation as the main server tells it. */
export interface ChatMessageRecord {
  id?: number | string;
  uid?: number | string;
  type?: number | string;
  content?: string;
  date?: string;
  u?: { headimg?: string | null } | null;
}

/** One conversation of the list. */
export interface ChatSummaryRecord {
  uid?: number | string;
  touid?: number | string;
  u?: { nicheng?: string | null; nick?: string | null; headimg?: string | null } | null;
  date?: string;
  num?: number | string;
  content?: string;
}

/** The conversation with a partner (`code` 0 with `data`). */
export function liaotianContent(
  rt: Runtime,
  uid: string,
  touid: string,
): Promise<Envelope<ChatMessageRecord[]>> {
  return call(rt, iapi('/api/apimsg/msgView'), [
    ['uid', uid],
    ['touid', touid],
  ]);
}

/** Sends a message: 1 text, 2 a picture's full address, 3 a voice file's path (`code` 0 stored). */
export function addmsg(
  rt: Runtime,
  uid: string,
  touid: string,
  content: string,
  type: 1 | 2 | 3,
): Promise<Envelope> {
  return call(rt, iapi('/api/apimsg/msgAdd'), [
    ['uid', uid],
    ['touid', touid],
    ['content', content],
    ['type', type],
  ]);
}

/** The conversations (`code` 1 with `data`), or the agent to start with (`code` 0 with `kefu`). */
export function getask(rt: Runtime, uid: string): Promise<Envelope<ChatSummaryRecord[]>> {
  return call(rt, iapi('/api/apimsg/msgList'), [['uid', uid]]);
}

/** The dedicated service's contacts (`code` 1), or `code` 0 for none. */
export function exclusiveService(
  rt: Runtime,
  userId: string,
): Promise<Envelope<{ kefurexian?: string; kefuqq?: string; kefuweixin?: string }>> {
  return call(rt, iapi('/api/apimsg/phone'), [['userId', userId]]);
}

/** The stored file's path of an upload answer, or null. */
function storedPath(answer: Envelope | null): string | null {
  return answer && typeof answer.url === 'string' && answer.url ? answer.url : null;
}

/**
 * Uploads a picked picture for the chat as `file` through the picture upload (`apimsg/upload`, `code` 1 with
 * the path as `data`); answers its stored path below `iapi`, or null: a refusal sends nothing and says nothing.
 */
export async function uploadChatPicture(rt: Runtime, localPath: string): Promise<string | null> {
  const stored = await storedPicture(
    upload(rt, iapi('api/apimsg/upload'), [{ field: 'file', path: localPath }]),
    'data',
  );
  return stored && 'path' in stored ? stored.path : null;
}

/** Uploads a recording as `uploadkey` (`uploadfile`); answers its stored path below `iapi`, or null. */
export async function uploadfile(rt: Runtime, localPath: string): Promise<string | null> {
  return storedPath(
    await orNull(upload(rt, iapi('/api/apimsg/upfile'), [{ field: 'uploadkey', path: localPath }])),
  );
}
