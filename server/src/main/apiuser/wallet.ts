/*
 * Offers two user-bound calls: one reads the ledger balance and formats it as yuan, the other
 * passes a withdrawal on to requestWithdrawal. The withdrawal rules are read from the
 * configuration once, at registration, and reused for each request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { ledgerRepo } from '../../db/repos/ledger';
import { walletRules } from '../../config';
import { requestWithdrawal } from '../../wallet/withdraw';
import { yuan } from '../../money';

/** apiuser/wallet (the balance) and apiuser/withdrap (a withdrawal request to the bound Alipay account). */
export const walletRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const rules = walletRules(ctx.config);
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  route(
    app,
    { url: '/wallet', fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user }) => {
      return ok({ caiwu: yuan(await ledgerRepo(ctx.db).balance(user)) });
    },
  );

  route(
    app,
    {
      url: '/withdrap',
      fields: { userId: id(), ali_account: text({ max: 100 }), money: text({ max: 40 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const now = nowSeconds();
      // The account and amount go on as the text the user sent, with no parsing here. The result
      // carries a message either way, and `accepted` alone decides between a success and a failure
      // envelope.
      const result = await requestWithdrawal(ctx.db, rules, {
        userId: user,
        account: f.ali_account,
        money: f.money,
        nowSeconds: now,
      });
      return result.accepted ? ok(undefined, result.msg) : fail(result.msg);
    },
  );
};
