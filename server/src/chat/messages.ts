import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppContext } from '../context';
import { chatRepo, type MessageType } from '../db/repos/chat';
import { chatTime, dividers } from './time';
import { sampleFile } from './samples';
import { chatDirs, PICTURE_NAME, VOICE_NAME, VOICE_PATH, VOICE_UPLOAD } from './files';
import { claimUpload } from '../uploads/index';
import { claimPictures, pictureNameOf, PICTURE_PATH as UPLOADED_PICTURE_PATH } from '../uploads/pictures';

export const MAX_TEXT_CHARS = 500;

/** One message as both sides of a conversation read it. */
export interface ChatMessage {
  id: number;
  uid: number;
  touid: number;
  type: number;
  content: string;
  date: string;
  u: { id: number; nicheng: string | null; headimg: string | null };
}

/** One conversation of a list, seen by one of its users. */
export interface ChatSummary {
  uid: number;
  touid: number;
  u: { id: number; nicheng: string | null; nick: string; headimg: string | null };
  date: string;
  num: number;
  content: string;
}

const now = (ctx: AppContext) => Math.floor(ctx.now() / 1000);

/**
 * The whole conversation of `viewer` with `other`, oldest first; what `other` sent becomes seen. Pictures
 * are stored by their path and told as full addresses below `root`, the main server's root as the reader
 * reached it.
 */
export async function readConversation(
  ctx: AppContext,
  viewer: number,
  other: number,
  root: string,
): Promise<ChatMessage[]> {
  const repo = chatRepo(ctx.db);
  const rows = await repo.messages(viewer, other);
  const at = now(ctx);
  const dates = dividers(
    rows.map((r) => r.created_at),
    at,
  );
  await repo.markRead(viewer, other, at);
  return rows.map((r, i) => ({
    id: r.id,
    uid: r.sender_id,
    touid: r.receiver_id,
    type: r.type,
    content: r.type === 2 ? root + r.content : r.content,
    date: dates[i],
    u: { id: r.sender_id, nicheng: r.sender_nicheng || null, headimg: r.sender_headimg || null },
  }));
}

/** How a list tells the last message: a text as it is, a picture or a voice message by its kind. */
function lastText(type: number, content: string): string {
  if (type === 2) return '[图片]';
  if (type === 3) return '[语音]';
  return content;
}

export async function conversationList(ctx: AppContext, viewer: number): Promise<ChatSummary[]> {
  const at = now(ctx);
  return (await chatRepo(ctx.db).conversationsOf(viewer)).map((c) => ({
    uid: c.last_sender_id,
    touid: c.last_receiver_id,
    u: {
      id: c.other_id,
      nicheng: c.other_nicheng || null,
      nick: c.other_nicheng || '',
      headimg: c.other_headimg || null,
    },
    date: chatTime(c.last_at, at),
    num: c.unread,
    content: lastText(c.last_type, c.last_content),
  }));
}

/** Whether `user` may talk to `partner`: an agent, or someone the user already has a conversation with. */
export async function mayTalkTo(ctx: AppContext, user: number, partner: number): Promise<boolean> {
  if (partner === user || partner <= 0) return false;
  const repo = chatRepo(ctx.db);
  return (await repo.isAgent(partner)) || (await repo.conversationId(user, partner)) !== undefined;
}

/**
 * Checks a message's content by its type and answers what is stored, or the refusal text. A picture must be
 * one the sender uploaded through the picture upload, addressed on the host the sender reached (it is stored
 * by its path, and kept from the sweep from then on); a voice message a file the sender uploaded here.
 */
export async function checkedContent(
  ctx: AppContext,
  type: MessageType,
  content: string,
  host: string,
  senderId: number,
): Promise<{ content: string } | { refused: string }> {
  if (type === 1) {
    if (content.trim() === '') return { refused: '消息不能为空' };
    if (Array.from(content).length > MAX_TEXT_CHARS) return { refused: `消息不能超过${MAX_TEXT_CHARS}字` };
    return { content };
  }
  if (type === 2) {
    const name = ownPictureName(content, host);
    if (!name || !(await claimPictures(ctx, senderId, [name]))) return { refused: '图片无效，请重新上传' };
    return { content: UPLOADED_PICTURE_PATH + name };
  }
  const name = content.startsWith(VOICE_PATH) ? content.slice(VOICE_PATH.length) : '';
  if (!VOICE_NAME.test(name) || !(await claimUpload(ctx, senderId, VOICE_UPLOAD, name))) {
    return { refused: '语音无效，请重新录制' };
  }
  return { content };
}

/** The stored picture's name when the address is one of this server's uploaded pictures on `host`. */
export function ownPictureName(address: string, host: string): string | null {
  let url: URL;
  let own: URL;
  try {
    url = new URL(address);
    own = new URL(`http://${host}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.host !== own.host || url.username || url.password || url.search || url.hash) return null;
  return pictureNameOf(url.pathname.replace(/\/{2,}/g, '/'));
}

export type StoredUpload = { path: string; name: string } | { refused: string };

/** A stored upload's bytes, when the name is one this server makes and the file is there. */
export async function readUpload(
  ctx: AppContext,
  kind: 'pic' | 'voice',
  name: string,
): Promise<Buffer | null> {
  if (!(kind === 'pic' ? PICTURE_NAME : VOICE_NAME).test(name)) return null;
  const sample = sampleFile(kind, name);
  if (sample) return sample;
  const file = join(chatDirs(ctx.config.dataDir)[kind], name);
  return existsSync(file) ? readFile(file) : null;
}

/** Sends a checked message. */
export function send(
  ctx: AppContext,
  message: { senderId: number; receiverId: number; type: MessageType; content: string },
): Promise<number> {
  return chatRepo(ctx.db).add({ ...message, at: now(ctx) });
}
