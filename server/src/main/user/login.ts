import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { route } from '../../http/route';
import { usersRepo } from '../../db/repos/users';
import { accountsRepo } from '../../db/repos/accounts';
import { sessionsRepo } from '../../db/repos/sessions';
import { inTransaction } from '../../db/connection';
import { hashingBusy, hashPassword, verifyUnlessBusy } from '../../security/passwords';
import { useCode } from '../../accounts/codes';
import { beginPasswordCheck, clearFailures, pausedRefusal } from '../../accounts/lockout';
import { clientKey, LIMITED } from '../../http/rate-limit';
import { loginAnswer } from '../../accounts/sessions';
import { passwordProblem } from '../../accounts/rules';
import { openidFromAuthResult } from '../../accounts/wechat';
import { wechatLoginOn } from '../../accounts/settings';
import { AUTH_RESULT, CODE, OPENID, PASSWORD, PHONE } from './fields';

const UNREGISTERED = '该手机号未注册';
export const WECHAT_REFUSED = '微信授权无效，请重新登录';

/** The ways in: password, WeChat openid, SMS code, password recovery; and the way out. */
export const loginRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const users = usersRepo(ctx.db);
  const accounts = accountsRepo(ctx.db);

  route(app, { url: '/is_wx_login', fields: {} }, () => ok(wechatLoginOn(ctx.config) ? 1 : 0));

  route(app, { url: '/login', fields: { phone: PHONE, password: PASSWORD } }, async (req, { f }) => {
    const { phone, password } = f;
    if (!phone) return fail('请输入手机号');
    if (!password) return fail('请输入密码');
    // A flood past what hashing keeps up with is refused before anything is counted or written.
    if (hashingBusy()) return fail(await pausedRefusal(ctx, LIMITED));
    // The attempt is counted before the slow hash, so concurrent guesses cannot slip past the lock.
    const check = await beginPasswordCheck(ctx, phone, clientKey(req), '手机号或密码错误');
    if (check.refused !== null) return fail(await pausedRefusal(ctx, check.refused));
    const user = await users.byPhone(phone);
    // Unknown numbers and wrong passwords count alike, so the answer tells nobody which it was.
    const right = user ? await verifyUnlessBusy(password, user.password_hash) : false;
    if (right === 'busy') return fail(await pausedRefusal(ctx, await check.busy()));
    if (!right || !user) return fail(await check.failed());
    // The counts and the new session in one commit.
    return inTransaction(ctx.db, async (trx) => {
      await check.succeeded(trx);
      return loginAnswer({ ...ctx, db: trx }, user.id, '登录成功');
    });
  });

  route(
    app,
    { url: '/get_openid', fields: { openid: OPENID, authResult: AUTH_RESULT } },
    async (_req, { f }) => {
      const vouched = openidFromAuthResult(ctx.config.signingSecret, f.authResult, ctx.now());
      if (!vouched || vouched !== f.openid) return fail(WECHAT_REFUSED, -1);
      const user = await accounts.byOpenid(f.openid);
      if (!user) return fail('请先绑定手机号');
      return loginAnswer(ctx, user.id, '登录成功');
    },
  );

  route(app, { url: '/yanzhengmadenglu', fields: { phone: PHONE, code: CODE } }, async (_req, { f }) => {
    if (!f.phone) return fail('请输入手机号');
    const user = await users.byPhone(f.phone);
    if (!user) return fail(UNREGISTERED);
    const refused = await useCode(ctx, f.phone, 'sms', f.code);
    if (refused) return fail(refused);
    return loginAnswer(ctx, user.id, '登录成功');
  });

  route(
    app,
    { url: '/zhaohuimima', fields: { phone: PHONE, password: PASSWORD, code: CODE } },
    async (req, { f }) => {
      const { phone, password, code } = f;
      if (!phone) return fail('请输入手机号');
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      const user = await users.byPhone(phone);
      if (!user) return fail(UNREGISTERED);
      const refused = await useCode(ctx, phone, 'sms', code);
      if (refused) return fail(refused);
      await accounts.update(user.id, { password_hash: await hashPassword(password) });
      // A recovered password ends every session that the old one opened, and lifts a lock.
      await accounts.endOtherSessions(user.id, null);
      await clearFailures(ctx, phone, clientKey(req));
      return loginAnswer(ctx, user.id, '密码重置成功');
    },
  );

  route(app, { url: '/logout', fields: {} }, async (req) => {
    if (req.sessionToken) await sessionsRepo(ctx.db).end(req.sessionToken);
    return ok(undefined, '退出成功');
  });
};
