import type { FastifyPluginAsync } from 'fastify';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { usersRepo } from '../../db/repos/users';
import { shareRepo } from '../../db/repos/share';
import { circleValue, inviteValue } from '../../share/links';
import { INVITE_POSTERS } from '../../share/pictures';

/** A picture path of this server as a post names it: relative, plain steps, no address of elsewhere. */
function plainPath(path: string): boolean {
  return (
    /^[\w./-]{1,200}$/.test(path) &&
    !path.startsWith('/') &&
    path.split('/').every((step) => step !== '' && step !== '.' && step !== '..')
  );
}

/** The invitation code, the invitation posters and the share picture of a circle post. */
export const shareUserRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const users = usersRepo(ctx.db);
  const share = shareRepo(ctx.db);
  const secret = ctx.config.signingSecret;
  const invitePoster = (userId: number, n: number) =>
    `pic/share/invite/${inviteValue(secret, userId, ctx.now())}.p${n}.png`;

  route(
    app,
    { url: '/yaoqinghaoyou', fields: { uid: id() }, user: { field: 'uid' } },
    async (_req, { user }) => {
      const row = await users.byId(user);
      if (!row) return fail(NOT_LOGGED_IN);
      return ok(undefined, '成功', { yaoqingma: row.yaoqingma });
    },
  );

  route(
    app,
    { url: '/yaoqingbg', fields: { yaoqingma: text({ max: 32 }), userId: id() }, user: { field: 'userId' } },
    async (_req, { f, user }) => {
      const row = await users.byId(user);
      if (!row) return fail(NOT_LOGGED_IN);
      // Posters carry the user's own code only.
      if (f.yaoqingma.trim() !== row.yaoqingma) return fail('邀请码不正确');
      return ok({ img: Array.from({ length: INVITE_POSTERS }, (_, i) => invitePoster(user, i + 1)) });
    },
  );

  route(
    app,
    {
      url: '/get_share_yaoqingma',
      fields: { userId: id(), pic: text({ max: 200 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const pic = f.pic.trim();
      // A post without pictures is shared with the user's invitation poster.
      if (pic === '') return ok({ pic: invitePoster(user, 1) });
      const postId = plainPath(pic) ? await share.postByFirstPicture(pic) : null;
      if (postId === null) return fail('图片不存在');
      return ok({ pic: `pic/share/circle/${circleValue(secret, user, postId, ctx.now())}.png` });
    },
  );
};
