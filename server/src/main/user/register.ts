/*
 * Opens accounts by phone and password or by a WeChat identity, issues the SMS codes those calls
 * need, tells whether a phone is registered, and serves the agreement text. Both account paths
 * share the same helpers: one resolves the invitation code to an upline, the other draws a new
 * code for the new user. Cheap refusals run first, useCode follows them, and the database is
 * written only after the code is accepted. A code must be requested under the purpose its consumer
 * names: "sms" for /register, "wechat" for /weChat_bind.
 */
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope';
import { route } from '../../http/route';
import { usersRepo } from '../../db/repos/users';
import { accountsRepo } from '../../db/repos/accounts';
import { hashPassword } from '../../security/passwords';
import { issueCode, LOOKUP_LIMITS, SEND_LIMITS, useCode, type CodePurpose } from '../../accounts/codes';
import { loginAnswer } from '../../accounts/sessions';
import { MOBILE, newInviteCode, passwordProblem } from '../../accounts/rules';
import { openidFromAuthResult } from '../../accounts/wechat';
import { defaultInviteCode } from '../../accounts/settings';
import { AGREEMENT } from '../../accounts/agreement';
import { AUTH_RESULT, CODE, INVITE_CODE, OPENID, PASSWORD, PHONE } from './fields';
import { WECHAT_REFUSED } from './login';

/** Registration, the code requests, the WeChat phone binding and the agreement. */
export const registerRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const users = usersRepo(ctx.db);
  const accounts = accountsRepo(ctx.db);

  const sendRoute = (url: string, purpose: CodePurpose) =>
    route(app, { url, fields: { phone: PHONE }, limits: SEND_LIMITS }, async (_req, { f }) => {
      const refused = await issueCode(ctx, f.phone, purpose);
      return refused ? fail(refused) : ok(undefined, '发送成功');
    });
  sendRoute('/sendCode', 'sms');
  sendRoute('/sendCode_wechat', 'wechat');
  sendRoute('/sendCode_phone', 'phone');

  /** The upline an invitation code names: a user, or none for the default code. */
  async function uplineFor(code: string): Promise<{ id: number | null } | null> {
    // The two empty-looking results differ: an id of null is a valid code without an upline, while
    // a null result means nobody owns the code and the caller refuses. The default code is tested
    // first, so it never reaches the user lookup.
    if (code === defaultInviteCode(ctx.config)) return { id: null };
    const inviter = await users.byInviteCode(code);
    return inviter ? { id: inviter.id } : null;
  }

  async function freshInviteCode(): Promise<string> {
    // Draws until a code is free. The default code is excluded because uplineFor answers it before
    // looking at users, so a user holding it could never be found as an inviter.
    for (;;) {
      const code = newInviteCode();
      if (code !== defaultInviteCode(ctx.config) && !(await accounts.inviteCodeTaken(code))) return code;
    }
  }

  route(
    app,
    { url: '/register', fields: { phone: PHONE, password: PASSWORD, yaoqingma: INVITE_CODE, code: CODE } },
    async (_req, { f }) => {
      const { phone, password, yaoqingma, code } = f;
      if (!MOBILE.test(phone)) return fail('手机号格式不正确');
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      if (!yaoqingma.trim()) return fail('请输入邀请码');
      const upline = await uplineFor(yaoqingma.trim());
      if (!upline) return fail('邀请码不存在');
      if (await users.byPhone(phone)) return fail('该手机号已注册');
      // Comes after the other refusals, so a mistyped invitation code or a registered phone
      // returns before the SMS code is used.
      const refused = await useCode(ctx, phone, 'sms', code);
      if (refused) return fail(refused);
      const id = await users.create({
        phone,
        password_hash: await hashPassword(password),
        yaoqingma: await freshInviteCode(),
        upline_id: upline.id,
        created_at: Math.floor(ctx.now() / 1000),
      });
      return loginAnswer(ctx, id, '注册成功', 'userId');
    },
  );

  route(app, { url: '/is_exist', fields: { phone: PHONE }, limits: LOOKUP_LIMITS }, async (_req, { f }) => {
    const phone = f.phone;
    if (!MOBILE.test(phone)) return fail('手机号格式不正确');
    if (!(await users.byPhone(phone))) return fail('该手机号未注册，请填写邀请码', -1);
    return ok(undefined, '该手机号已注册，绑定后可用微信登录');
  });

  route(
    app,
    {
      url: '/weChat_bind',
      fields: { phone: PHONE, openid: OPENID, yaoqingma: INVITE_CODE, code: CODE, authResult: AUTH_RESULT },
    },
    async (_req, { f }) => {
      const { phone, openid, yaoqingma, code, authResult } = f;
      const vouched = openidFromAuthResult(ctx.config.signingSecret, authResult, ctx.now());
      // The openid field is only the client's claim; it must equal the one recovered from the
      // signed authResult, otherwise a caller could bind an identity they had not proved.
      if (!vouched || vouched !== openid) return fail(WECHAT_REFUSED);
      if (!MOBILE.test(phone)) return fail('手机号格式不正确');
      const holder = await accounts.byOpenid(openid);
      const existing = await users.byPhone(phone);
      // Binding the same pair again passes: holder 7 and existing 7 match. Holder 7 with an
      // unregistered phone compares 7 with undefined and is refused, so one WeChat identity stays
      // with one phone.
      if (holder && holder.id !== existing?.id) return fail('该微信已绑定其他手机号');
      let uplineId: number | null = null;
      // Only a new account needs an upline. For an existing user the invitation code is ignored
      // and the stored upline is left alone.
      if (!existing) {
        if (!yaoqingma.trim()) return fail('请输入邀请码');
        const upline = await uplineFor(yaoqingma.trim());
        if (!upline) return fail('邀请码不存在');
        uplineId = upline.id;
      }
      const refused = await useCode(ctx, phone, 'wechat', code);
      if (refused) return fail(refused);
      if (existing) {
        await accounts.update(existing.id, { wechat_openid: openid });
      } else {
        // A WeChat account has no password until the user recovers one.
        await users.create({
          phone,
          password_hash: null,
          yaoqingma: await freshInviteCode(),
          upline_id: uplineId,
          wechat_openid: openid,
          created_at: Math.floor(ctx.now() / 1000),
        });
      }
      return ok(undefined, '绑定成功');
    },
  );

  route(app, { url: '/xieyi', fields: {} }, () => ok(undefined, '成功', { xieyi: AGREEMENT }));
};
