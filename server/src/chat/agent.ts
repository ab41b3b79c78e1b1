import type { AppContext } from '../context';
import { chatRepo } from '../db/repos/chat';
import { usersRepo } from '../db/repos/users';
import { AGENT_PICTURE_UPLOAD, PICTURE_NAME, PICTURE_PATH } from './files';
import { MAX_TEXT_CHARS, readConversation, send, type ChatMessage, type StoredUpload } from './messages';
import { claimUpload, storeUpload } from '../uploads/index';
import { TOO_LARGE } from '../http/envelope';
import { chatTime } from './time';

/** A conversation as the agent's inbox lists it. */
export interface InboxEntry {
  userId: number;
  nicheng: string;
  phone: string;
  headimg: string;
  lastText: string;
  date: string;
  unread: number;
}

async function agentOrThrow(ctx: AppContext): Promise<number> {
  const agent = await chatRepo(ctx.db).agentId();
  if (agent === undefined) throw new Error('no service agent');
  return agent;
}

/** The service agent's side of the chat, for operators. */
export const agentDesk = {
  async inbox(ctx: AppContext): Promise<InboxEntry[]> {
    const agent = await chatRepo(ctx.db).agentId();
    if (agent === undefined) return [];
    const at = Math.floor(ctx.now() / 1000);
    return (await chatRepo(ctx.db).conversationsOf(agent)).map((c) => ({
      userId: c.other_id,
      nicheng: c.other_nicheng,
      phone: c.other_phone,
      headimg: c.other_headimg,
      lastText: c.last_type === 2 ? '[图片]' : c.last_type === 3 ? '[语音]' : c.last_content,
      date: chatTime(c.last_at, at),
      unread: c.unread,
    }));
  },

  /** The conversation with a user, which the agent has now seen; undefined when there is none. */
  async conversation(
    ctx: AppContext,
    userId: number,
    root: string,
  ): Promise<
    | { user: { id: number; nicheng: string; phone: string }; messages: ChatMessage[]; agent: number }
    | undefined
  > {
    const agent = await agentOrThrow(ctx);
    const user = await usersRepo(ctx.db).byId(userId);
    if (!user || (await chatRepo(ctx.db).conversationId(agent, userId)) === undefined) return undefined;
    return {
      agent,
      user: { id: user.id, nicheng: user.nicheng, phone: user.phone },
      messages: await readConversation(ctx, agent, userId, root),
    };
  },

  /** Stores a picture the agent uploads, under the checks of the users' chat pictures (kind and size). */
  async storePicture(ctx: AppContext, data: Buffer): Promise<StoredUpload> {
    const stored = await storeUpload(ctx, await agentOrThrow(ctx), AGENT_PICTURE_UPLOAD, data);
    if (stored.refused !== null)
      return { refused: stored.refused === TOO_LARGE ? '文件过大' : stored.refused };
    return { name: stored.name, path: PICTURE_PATH + stored.name };
  },

  /** Replies to a user who has a conversation with the agent: a text, or a picture stored by `storePicture`. */
  async reply(
    ctx: AppContext,
    userId: number,
    reply: { text: string } | { pictureName: string },
  ): Promise<{ refused: string } | { id: number }> {
    const agent = await agentOrThrow(ctx);
    const repo = chatRepo(ctx.db);
    if ((await repo.conversationId(agent, userId)) === undefined) return { refused: '会话不存在' };
    if ('text' in reply) {
      if (reply.text.trim() === '') return { refused: '消息不能为空' };
      if (Array.from(reply.text).length > MAX_TEXT_CHARS)
        return { refused: `消息不能超过${MAX_TEXT_CHARS}字` };
      return { id: await send(ctx, { senderId: agent, receiverId: userId, type: 1, content: reply.text }) };
    }
    const name = reply.pictureName;
    if (!PICTURE_NAME.test(name) || !(await claimUpload(ctx, agent, AGENT_PICTURE_UPLOAD, name)))
      return { refused: '图片无效，请重新上传' };
    return {
      id: await send(ctx, { senderId: agent, receiverId: userId, type: 2, content: PICTURE_PATH + name }),
    };
  },
};
