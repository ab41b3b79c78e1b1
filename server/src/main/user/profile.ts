/*
 * Serves the calls behind a user's own account: reading the record, changing nickname, avatar,
 * password and phone number, and looking up the inviter. Two of the changes take two requests.
 * `/upload` stores a picture and answers its path, which becomes the avatar only when
 * `/save_headimg` claims it for the user; `/checkPhoneCode` turns a code for the current number
 * into a signed ticket, without which `/bangding` refuses a new number. The handlers share the
 * repositories and the avatar directory set up once at registration and keep nothing in memory
 * between requests, so the file name or the ticket links the two steps.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fail, NOT_LOGGED_IN, ok } from '../../http/envelope';
import { id, route, text } from '../../http/route';
import { usersRepo, type User } from '../../db/repos/users';
import { accountsRepo } from '../../db/repos/accounts';
import { hashPassword } from '../../security/passwords';
import { signValue, verifyValue } from '../../security/tokens';
import { useCode } from '../../accounts/codes';
import { liveToken } from '../../accounts/sessions';
import { MOBILE, nicknameOk, passwordProblem } from '../../accounts/rules';
import { AVATAR_UPLOAD, MAX_AVATAR_BYTES, PICTURE_TYPES } from '../../accounts/pictures';
import { acceptUploads, claimUpload, receiveUpload, releaseUpload, uploadDir } from '../../uploads/index';
import { ENDED_SESSION } from './account-status';
import { yuan } from '../../money';
import { CODE, PASSWORD, PHONE } from './fields';
import { operatorDays, walletBalance } from '../../usercentre/record';

/**
 * Stored as part of `headimg`, and cut off again to get back to the file name. With another
 * prefix, avatars already saved would no longer be recognised, and so not released when they are
 * replaced.
 */
const AVATAR_PATH = 'api/user/avatar/';
/**
 * No slash can match, so a name joined to the avatar directory stays inside it. The captured
 * extension is the key into `PICTURE_TYPES`, so an extension added here needs an entry there.
 */
const AVATAR_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;
/**
 * A rolling 30 days, 2,592,000 seconds, not a calendar month: a number changed on 1 March can
 * change again from the same time on 31 March.
 */
const PHONE_CHANGE_SECONDS = 30 * 24 * 3600;
/**
 * The time a user has between proving the old number and confirming the new one.
 */
const TICKET_SECONDS = 10 * 60;

/** The user record as the user centre and the settings read it; directors' terms in days left. */
export function userRecord(
  user: User,
  balanceFen: number,
  terms: { shouquan: number; teamgoods: number } = { shouquan: 0, teamgoods: 0 },
) {
  // An empty nickname or avatar goes out as null, like a missing one. `name` carries the phone
  // number, and the balance comes in as fen and leaves through `yuan`.
  return {
    id: user.id,
    type: user.user_type,
    nicheng: user.nicheng || null,
    headimg: user.headimg || null,
    name: user.phone,
    caiwu: yuan(balanceFen),
    yaoqingma: user.yaoqingma,
    shouquan_time: terms.shouquan,
    teamgoods_time: terms.teamgoods,
  };
}

/** The user record, the account changes and the avatar upload. */
export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const users = usersRepo(ctx.db);
  const accounts = accountsRepo(ctx.db);
  const avatarDir = uploadDir(ctx, AVATAR_UPLOAD);
  await acceptUploads(app, MAX_AVATAR_BYTES);

  // Null means the number was never changed, so nothing blocks. The clock gives milliseconds and
  // the column holds seconds, hence the division; at exactly 30 days the change is allowed again.
  const phoneChangeBlocked = (user: User) =>
    user.phone_changed_at !== null &&
    Math.floor(ctx.now() / 1000) - user.phone_changed_at < PHONE_CHANGE_SECONDS;

  route(
    app,
    { url: '/userInfo', fields: { userId: id() }, user: { field: 'userId', refusal: fail(ENDED_SESSION) } },
    async (_req, { user: uid }) => {
      // A session naming a user without a row gets the same answer as an ended session.
      const user = await users.byId(uid);
      if (!user) return fail(ENDED_SESSION);
      const now = Math.floor(ctx.now() / 1000);
      const balance = await walletBalance(ctx.db, user.id);
      return ok(undefined, '成功', {
        userInfo: userRecord(user, balance, await operatorDays(ctx.db, user, now)),
      });
    },
  );

  route(
    app,
    { url: '/editNickname', fields: { userId: id(), nicheng: text({ max: 64 }) }, user: { field: 'userId' } },
    async (_req, { f, user }) => {
      // The trimmed form is both checked and stored, so blanks around the name neither fail the
      // rule nor reach the database.
      const nicheng = f.nicheng.trim();
      if (!nicknameOk(nicheng)) return fail('昵称只能是2-10位中文');
      await accounts.update(user, { nicheng });
      return ok(undefined, '修改成功');
    },
  );

  route(
    app,
    { url: '/upload', methods: ['POST'], fields: {}, user: {}, multipart: true },
    async (req, { user }) => {
      // The user's row is untouched here: the avatar stays as it was until the returned path comes
      // back through `/save_headimg`.
      const got = await receiveUpload(ctx, req, user, AVATAR_UPLOAD);
      if (got.refused !== null) return fail(got.refused);
      return ok(undefined, '上传成功', { pic: AVATAR_PATH + got.name });
    },
  );

  // Shared by the route's refusal and the handler, so a malformed name and a missing file get the
  // same 404.
  const missingPicture = (reply: FastifyReply) => reply.code(404).send(fail('图片不存在'));
  route(
    app,
    {
      url: '/avatar/:name',
      methods: ['GET'],
      fields: {},
      params: { name: text({ max: 40, pattern: AVATAR_NAME }) },
      refuse: missingPicture,
    },
    async (_req, { p, reply }) => {
      // Matched again although the route checks the pattern, because the captured extension is
      // needed for the content type.
      const match = AVATAR_NAME.exec(p.name);
      if (!match || !existsSync(join(avatarDir, p.name))) return missingPicture(reply);
      reply.header('Content-Type', PICTURE_TYPES[match[1] as keyof typeof PICTURE_TYPES]);
      // Keeps browsers to the declared picture type instead of guessing one from the bytes a user
      // uploaded.
      reply.header('X-Content-Type-Options', 'nosniff');
      // Holds only while a stored name keeps its bytes: a browser may reuse the picture for a year
      // without asking, so a new avatar needs a new name.
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      return reply.send(await readFile(join(avatarDir, p.name)));
    },
  );

  route(
    app,
    {
      url: '/save_headimg',
      fields: { userId: id(), headimg: text({ max: 120 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user }) => {
      const headimg = f.headimg;
      const name = headimg.startsWith(AVATAR_PATH) ? headimg.slice(AVATAR_PATH.length) : '';
      // Only a picture this server stored for this same user may become the user's avatar.
      if (!AVATAR_NAME.test(name) || !(await claimUpload(ctx, user, AVATAR_UPLOAD, name)))
        return fail('图片无效，请重新上传');
      // Read before the update, which overwrites the only reference to the old picture used here.
      // Saving the same path again makes the two equal, and the picture in use is not released.
      const before = (await users.byId(user))?.headimg ?? '';
      await accounts.update(user, { headimg });
      // The avatar it replaces is referred to by nothing now: it goes with the next sweep.
      if (before.startsWith(AVATAR_PATH) && before !== headimg)
        await releaseUpload(ctx, AVATAR_UPLOAD, before.slice(AVATAR_PATH.length));
      return ok(undefined, '头像修改成功', { headimg });
    },
  );

  route(
    app,
    {
      url: '/editPassword',
      fields: { userId: id(), password: PASSWORD, password_confirm: PASSWORD },
      user: { field: 'userId' },
    },
    async (req, { f, user }) => {
      const password = f.password;
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      if (password !== f.password_confirm) return fail('两次输入的密码不一致');
      // Hashing comes after the rule and the confirmation check, so a refused password costs no
      // hash.
      await accounts.update(user, { password_hash: await hashPassword(password) });
      // Other phones logged in with the old password are logged out; this one stays.
      await accounts.endOtherSessions(user, liveToken(req));
      return ok(undefined, '修改成功');
    },
  );

  route(
    app,
    { url: '/checkPhoneCode', fields: { userId: id(), code: CODE }, user: { field: 'userId' } },
    async (_req, { f, user: uid }) => {
      const user = await users.byId(uid);
      if (!user) return fail(NOT_LOGGED_IN);
      // Asked before `useCode`, so a user still inside the 30 days is refused without the code
      // being tried.
      if (phoneChangeBlocked(user)) return fail('每月仅限修改一次');
      const refused = await useCode(ctx, user.phone, 'sms', f.code);
      if (refused) return fail(refused);
      // The ticket names the user and the number being left. Once the number changes, the ticket
      // no longer matches the row, so it cannot move the account a second time.
      const ticket = signValue(
        ctx.config.signingSecret,
        JSON.stringify({ purpose: 'phone-change', uid: user.id, phone: user.phone }),
        TICKET_SECONDS,
        ctx.now(),
      );
      return ok(undefined, '验证成功', { ticket });
    },
  );

  route(
    app,
    {
      url: '/bangding',
      fields: { phone: PHONE, userId: id(), code: CODE, ticket: text({ max: 400 }) },
      user: { field: 'userId' },
    },
    async (_req, { f, user: uid }) => {
      const user = await users.byId(uid);
      if (!user) return fail(NOT_LOGGED_IN);
      // The signature and the age are checked first; a value that fails gives null and is not
      // parsed.
      const payload = verifyValue(ctx.config.signingSecret, f.ticket, ctx.now());
      const ticket = payload
        ? (JSON.parse(payload) as { purpose?: string; uid?: number; phone?: string })
        : null;
      if (
        !ticket ||
        ticket.purpose !== 'phone-change' ||
        ticket.uid !== user.id ||
        ticket.phone !== user.phone
      )
        return fail('请先验证原手机号');
      if (phoneChangeBlocked(user)) return fail('每月仅限修改一次');
      const phone = f.phone;
      if (!MOBILE.test(phone)) return fail('手机号格式不正确');
      if (phone === user.phone) return fail('新手机号与原手机号相同');
      if (await users.byPhone(phone)) return fail('该手机号已注册');
      // The new number's code is tried last, under another kind than the old number's `sms` code,
      // so a malformed, unchanged or registered number is refused before it.
      const refused = await useCode(ctx, phone, 'phone', f.code);
      if (refused) return fail(refused);
      // A WeChat login belongs to the old number: it must be bound again.
      await accounts.update(user.id, {
        phone,
        wechat_openid: null,
        phone_changed_at: Math.floor(ctx.now() / 1000),
      });
      return ok(undefined, '修改成功');
    },
  );

  route(
    app,
    { url: '/wechat_inviter', fields: { userId: id() }, user: { field: 'userId' } },
    async (_req, { user: uid }) => {
      const user = await users.byId(uid);
      if (!user) return fail(NOT_LOGGED_IN);
      const upline = user.upline_id === null ? undefined : await users.byId(user.upline_id);
      // No inviter and an inviter whose row is gone end here alike. `data` is a text in this
      // answer, not the object a found inviter gives.
      if (!upline) return { code: 0, msg: '暂无邀请人', data: '暂无邀请人' };
      return ok({ headimg: upline.headimg, nicheng: upline.nicheng, weixinhao: upline.wechat_id });
    },
  );
};
