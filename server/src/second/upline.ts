import type { FastifyPluginAsync } from 'fastify';
import { fields, formSchema } from '../http/fields';
import { accountsRepo } from '../db/repos/accounts';

/** "getUpUserCode": the invitation code of the person who invited a phone number, when known. */
export const uplineRoute: FastifyPluginAsync = async (app) => {
  const accounts = accountsRepo(app.ctx.db);
  app.post('/getUpUserCode', { schema: { body: formSchema({ tel: { max: 20 } }) } }, async (req) => {
    const tel = fields(req).tel ?? '';
    const code = tel ? await accounts.uplineCodeFor(tel) : null;
    return code ? { status: 0, msg: code } : { status: 1, msg: '未找到邀请人' };
  });
};
