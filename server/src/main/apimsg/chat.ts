/*
 * Answers the chat calls of a logged-in user: reading one conversation, sending a message, listing
 * conversations and looking up the dedicated service contact. The handlers work with the user the
 * route resolved, not with the raw id field. Reading and sending both ask mayTalkTo about the
 * partner before anything else happens, and a message is stored only after checkedContent has
 * accepted it. The upload and download routes are registered last, on the same app.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requestBase } from '../../marketplace/links';
import { fail, ok } from '../../http/envelope';
import { id, oneOf, route, text } from '../../http/route';
import { chatRepo, type MessageType } from '../../db/repos/chat';
import { usersRepo } from '../../db/repos/users';
import { checkedContent, conversationList, mayTalkTo, readConversation, send } from '../../chat/messages';
import { chatFileRoutes } from './chat-files';

// In this family 0 is success (and, for the list, 1 too): every refusal answers -1.
const REFUSED = -1;
/**
 * Reading and sending give the same answer for a partner the user may not talk to.
 */
const NOT_YOUR_PARTNER = '会话不存在';

/** The customer-service chat: the conversation, sending, the conversation list and the dedicated service. */
export const chatRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const repo = chatRepo(ctx.db);
  const users = usersRepo(ctx.db);

  route(
    app,
    { url: '/msgView', fields: { uid: id(), touid: id() }, user: { field: 'uid' }, refusalCode: REFUSED },
    async (req, { f, user: me }) => {
      // An empty touid becomes partner 0, which mayTalkTo then has to judge like any other id.
      const partner = Number(f.touid || 0);
      if (!(await mayTalkTo(ctx, me, partner))) return fail(NOT_YOUR_PARTNER, REFUSED);
      // Going through URL gives the caller's origin in normal form with one closing slash, ready
      // to have paths put after it.
      const root = new URL(`${requestBase(req).origin}/`).href;
      return { code: 0, msg: '成功', data: await readConversation(ctx, me, partner, root) };
    },
  );

  route(
    app,
    {
      url: '/msgAdd',
      fields: {
        uid: id(),
        touid: id(),
        content: text({ max: 4000, multiline: true }),
        type: oneOf(['1', '2', '3']),
      },
      user: { field: 'uid' },
      refusalCode: REFUSED,
    },
    async (req, { f, user: me }) => {
      const partner = Number(f.touid || 0);
      if (!(await mayTalkTo(ctx, me, partner))) return fail(NOT_YOUR_PARTNER, REFUSED);
      const type = Number(f.type) as MessageType;
      // The check gets the request's host and the sender as well as the text. What is sent below
      // is checked.content, not f.content, so whatever the check returns is what the partner gets.
      const checked = await checkedContent(ctx, type, f.content, requestBase(req).host, me);
      if ('refused' in checked) return fail(checked.refused, REFUSED);
      await send(ctx, { senderId: me, receiverId: partner, type, content: checked.content });
      return { code: 0, msg: '发送成功' };
    },
  );

  route(
    app,
    { url: '/msgList', fields: { uid: id() }, user: { field: 'uid' }, refusalCode: REFUSED },
    async (_req, { user: me }) => {
      const list = await conversationList(ctx, me);
      if (list.length > 0) return ok(list);
      // With no conversation yet, the answer names an agent to start one with; headimg is null
      // when the agent has no record or an empty picture.
      const agent = await repo.agentId();
      if (agent === undefined) return fail('暂无客服', REFUSED);
      const record = await users.byId(agent);
      return { code: 0, msg: '暂无会话', kefu: { id: agent, headimg: record?.headimg || null } };
    },
  );

  route(
    app,
    { url: '/phone', fields: { userId: id() }, user: { field: 'userId' }, refusalCode: REFUSED },
    async (_req, { user: me }) => {
      const service = await repo.dedicatedServiceOf(me);
      if (!service) return fail('暂无专属客服');
      return ok({ kefurexian: service.hotline, kefuqq: service.qq, kefuweixin: service.wechat });
    },
  );

  await app.register(chatFileRoutes);
};
