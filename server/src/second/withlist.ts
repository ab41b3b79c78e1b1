/*
 * Answers a logged-in user's request for their withdrawals, turning each stored row into display
 * values: an order number, a China-time text and a yuan amount.
 */
import type { FastifyPluginAsync } from 'fastify';
import { NOT_LOGGED_IN } from '../http/envelope';
import { id, route } from '../http/route';
import { mappRepo } from '../db/repos/mapp';
import { yuan } from '../money';
import { chinaTime } from '../wallet/amounts';

/** "withlist": the withdrawals the user made in the mini program. Code 0 is success on this server. */
export const withlistRoute: FastifyPluginAsync = async (app) => {
  const mapp = mappRepo(app.ctx.db);
  route(
    app,
    {
      url: '/withlist',
      methods: ['POST'],
      fields: { userId: id() },
      user: { field: 'userId', refusal: { code: 1, msg: NOT_LOGGED_IN } },
      // Invalid fields get the same code and msg shape as a missing login, with 1 because 0 means
      // success.
      refuse: () => ({ code: 1, msg: '参数错误' }),
    },
    async (_req, { user }) => {
      const rows = await mapp.withdrawals(user);
      // Order numbers pad the id to four digits: id 7 created at 1700000000 gives
      // XCX17000000000007. Longer ids stay whole.
      return {
        code: 0,
        msg: '成功',
        count: rows.length,
        data: rows.map((w) => ({
          id: w.id,
          order_num: `XCX${w.created_at}${String(w.id).padStart(4, '0')}`,
          tixiantime: chinaTime(w.created_at),
          jine: yuan(w.amount_fen),
          status: w.status,
        })),
      };
    },
  );
};
