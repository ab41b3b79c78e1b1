/*
 * Reads and saves the Alipay account and name of the logged-in user. One factory registers both
 * saving routes, since binding and changing differ only in whether an account must already be
 * there. Each handler loads the user first and answers "not logged in" if the record is gone.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { usersRepo } from '../../db/repos/users';
import { accountsRepo } from '../../db/repos/accounts';

const ALIPAY = text({ max: 64 });

/** The Alipay account that withdrawals go to. */
export const alipayRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const users = usersRepo(ctx.db);
  const accounts = accountsRepo(ctx.db);

  route(
    app,
    { url: '/exists_alipay', fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user: uid }) => {
      const user = await users.byId(uid);
      if (!user) return fail(NOT_LOGGED_IN);
      if (!user.alipay) return fail('未绑定支付宝');
      return ok({ ali_account: user.alipay, ali_name: user.alipay_name });
    },
  );

  // With mustExist true the route changes a bound account and refuses when there is none; with
  // false it binds a first one and refuses when there is one. So a bound account cannot be
  // replaced through the binding call.
  const save = (url: string, mustExist: boolean) =>
    route(
      app,
      { url, fields: { userId: id(), ali_name: ALIPAY, ali_account: ALIPAY }, user: { field: 'userId' } },
      async (_req, { f, user: uid }) => {
        const user = await users.byId(uid);
        if (!user) return fail(NOT_LOGGED_IN);
        // Both values are trimmed before the empty checks, so input of spaces alone is refused,
        // and the trimmed text is what is saved.
        const name = f.ali_name.trim();
        const account = f.ali_account.trim();
        if (!name) return fail('请输入支付宝姓名');
        if (!account) return fail('请输入支付宝账户');
        if (mustExist && !user.alipay) return fail('请先绑定支付宝');
        if (!mustExist && user.alipay) return fail('已绑定支付宝，请修改');
        await accounts.update(user.id, { alipay: account, alipay_name: name });
        return ok(undefined, mustExist ? '修改成功' : '绑定成功');
      },
    );
  save('/mod_bound_alipay', true);
  save('/bound_alipay', false);
};
