/*
 * Lets a user confirm the affiliate authorisation in two steps. GET verifies the signed value and
 * shows a form that carries the same value in a hidden field; POST verifies it again and only then
 * binds the relation. No login session is consulted, so the value is the only proof of who the
 * user is.
 */
import type { FastifyPluginAsync } from 'fastify';
import { route, text } from '../http/route';
import { relationsRepo } from '../db/repos/relations';
import { usersRepo } from '../db/repos/users';
import { authorisationUser, requestBase } from './links';
import { esc, refusalPage, sendPage } from './pages';

const TITLE = '淘宝授权';

/**
 * The authorisation page: shows what the user grants and, when the user confirms, binds the user's
 * affiliate relation. The user is the one the signed link names; nothing else can name a user here.
 */
export const authoriseRoutes: FastifyPluginAsync = async (app) => {
  const relations = relationsRepo(app.ctx.db);
  const users = usersRepo(app.ctx.db);
  const secret = app.ctx.config.signingSecret;
  const fields = { s: text({ max: 400 }) };

  const expired = `<div class="card center"><div class="logo">淘</div><h1>授权链接已失效</h1>
<p class="muted">请返回 App 重新发起授权。</p></div>`;

  route(app, { url: '/auth', methods: ['GET'], fields, refuse: refusalPage }, async (req, { f, reply }) => {
    const base = requestBase(req);
    const s = f.s;
    // Gives null for a value signed for another purpose, since the payload must begin with
    // "auth:"; a purchase link's value does not work here.
    const userId = authorisationUser(secret, s, app.ctx.now());
    const user = userId === null ? undefined : await users.byId(userId);
    if (!user) return sendPage(reply, base, TITLE, expired);
    // An existing relation only adds a note to the page. The form is still shown, so bind can be
    // called again for the same user.
    const bound = await relations.relationOf(user.id);
    const body = `<div class="card center"><div class="logo">淘</div>
<h1>Kivoro 申请获得以下权限</h1>
<p class="muted">账号：${esc(user.nicheng || '用户')}</p></div>
<div class="card"><ul class="grants"><li>获得你的公开信息（昵称、头像）</li><li>通过你的推广关系下单，订单佣金归你所有</li></ul>
${bound ? '<p class="muted center">你已完成授权，无需重复操作。</p>' : ''}
<form method="post" action="${esc(base.origin)}/market/auth"><input type="hidden" name="s" value="${esc(s)}">
<button class="btn" type="submit">确认授权</button></form></div>`;
    return sendPage(reply, base, TITLE, body);
  });

  route(app, { url: '/auth', methods: ['POST'], fields, refuse: refusalPage }, async (req, { f, reply }) => {
    const base = requestBase(req);
    // Verified afresh because the link lasts 15 minutes and may expire while the form is open; a
    // posted field can also differ from the one that was rendered.
    const userId = authorisationUser(secret, f.s, app.ctx.now());
    const user = userId === null ? undefined : await users.byId(userId);
    if (!user) return sendPage(reply, base, TITLE, expired, 403);
    await relations.bind(user.id);
    return sendPage(
      reply,
      base,
      TITLE,
      `<div class="card center"><div class="ok">✓</div><h1>授权成功</h1>
<p class="muted">请返回 App 继续领券购买。</p></div>`,
    );
  });
};
