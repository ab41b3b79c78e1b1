import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope';
import { id, int, route } from '../../http/route';
import { userMessagesRepo, type UserMessage } from '../../db/repos/messages';
import { chinaTime } from '../../wallet/amounts';

const PAGE_SIZE = 20;

function shown(m: UserMessage) {
  return {
    id: m.id,
    kind: m.kind,
    title: m.title,
    content: m.body,
    time: chinaTime(m.created_at),
    // As it stood when the list was asked for: the list marks what it showed read afterwards.
    read: m.read_at === null ? 0 : 1,
  };
}

/**
 * The user's messages (user/ family): a page newest first, the unread count, and marking what the list
 * showed as read.
 */
export const messageRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const messages = userMessagesRepo(ctx.db);

  // Pages follow the id of the last message shown, so messages arriving meanwhile never shift a page.
  route(
    app,
    {
      url: '/messages',
      fields: { userId: id(), before: int({ min: 1, max: 2_000_000_000 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const rows = await messages.page(user, f.before, PAGE_SIZE + 1);
      return ok(rows.slice(0, PAGE_SIZE).map(shown), '成功', { more: rows.length > PAGE_SIZE ? 1 : 0 });
    },
  );

  route(
    app,
    { url: '/messages_unread', fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user }) => ok({ count: await messages.unread(user) }),
  );

  // Up to the newest message the list showed: one that arrived after it stays unread.
  route(
    app,
    {
      url: '/messages_read',
      methods: ['POST'],
      fields: { userId: id(), upto: int({ min: 1, max: 2_000_000_000, empty: 0 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      if (f.upto > 0) await messages.markRead(user, f.upto, Math.floor(ctx.now() / 1000));
      return ok({ count: await messages.unread(user) });
    },
  );
};
