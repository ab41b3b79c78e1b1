import type { FastifyPluginAsync } from 'fastify';
import { route, text } from '../http/route';
import { accountsRepo } from '../db/repos/accounts';
import { LOOKUP_LIMITS } from '../accounts/codes';

/** "getUpUserCode": the invitation code of the person who invited a phone number, when known. */
export const uplineRoute: FastifyPluginAsync = async (app) => {
  const accounts = accountsRepo(app.ctx.db);
  route(
    app,
    { url: '/getUpUserCode', methods: ['POST'], fields: { tel: text({ max: 20 }) }, limits: LOOKUP_LIMITS },
    async (_req, { f }) => {
      const tel = f.tel;
      const code = tel ? await accounts.uplineCodeFor(tel) : null;
      return code ? { status: 0, msg: code } : { status: 1, msg: '未找到邀请人' };
    },
  );
};
