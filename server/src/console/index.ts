/**
 * The operator console, served under /admin/ as plain server-rendered pages: no script, forms that post back
 * with a CSRF token, and its own login (a session cookie that no app token can stand in for). Nothing below
 * /admin/ answers without that login except the login page itself.
 *
 * Adding a page takes one file and one line:
 *   1. Write `pages/<name>.ts` exporting a `ConsolePage` (see `kit.ts`): its `path` (one word, the address
 *      below /admin/), its `title` (the navigation entry) and `register(kit)`, which declares its views with
 *      `kit.view('', fields, handler)` and its form actions with `kit.action('/do', fields, handler)`. Build
 *      HTML with `markup` from `layout.ts` (it escapes every value) and forms with `kit.form` (it adds the
 *      CSRF token). A form that sends a file is `kit.uploadForm` and its action `kit.upload(...)`: multipart, its
 *      token checked before the file is read, the file's size bounded; the handler checks what the file holds.
 *      Record every action with `kit.audit(trx, ...)` inside the action's own transaction.
 *      Declare what a role needs in the page's `permission` (its views) and, when more, `actions` (its forms):
 *      the kit answers 403 to a role without it and the navigation leaves the page out (see `roles.ts`).
 *   2. Add the page to PAGES below; the navigation follows that order.
 *
 * A session opened by the password of an operator with a second factor reaches nothing but the code form
 * until the code is given; an operator with a temporary password reaches nothing but the password form.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { hashToken, newToken } from '../security/tokens';
import { route, text } from '../http/route';
import { clientKey } from '../http/rate-limit';
import { auditRepo } from '../db/repos/audit';
import { operatorsRepo } from '../db/repos/operators';
import { inTransaction } from '../db/connection';
import {
  clearConsoleCookie,
  csrfOf,
  LOGIN_COOKIE,
  login,
  logout,
  resolveOperator,
  sameToken,
  SESSION_COOKIE,
  SESSION_SECONDS,
  setConsoleCookie,
} from './auth';
import { checkFactor } from './factor';
import { expiredPage, makeKit, refusalPage, sendHtml, type ConsolePage, type NavEntry } from './kit';
import { documentOf, markup } from './layout';
import { may } from './roles';
import { accountPage, PASSWORD_PATH } from './pages/account';
import { operatorsPage } from './pages/operators';
import { approvalsPage } from './pages/approvals';
import { usersPage } from './pages/users';
import { withdrawalsPage } from './pages/withdrawals';
import { topupPage } from './pages/topup';
import { applicationsPage } from './pages/applications';
import { ordersPage } from './pages/orders';
import { claimsPage } from './pages/claims';
import { reconciliationPage } from './pages/reconciliation';
import { auditPage } from './pages/audit';
import { servicePage } from './pages/service';

const PAGES: ConsolePage[] = [
  withdrawalsPage,
  topupPage,
  approvalsPage,
  applicationsPage,
  ordersPage,
  claimsPage,
  reconciliationPage,
  usersPage,
  servicePage,
  auditPage,
  operatorsPage,
  accountPage,
];

const LOGIN_PATH = '/admin/login';
const FACTOR_PATH = '/admin/login/factor';
const LOGOUT_PATH = '/admin/logout';
const ACCOUNT_PATH = `/admin/${accountPage.path}`;

function factorDocument(csrf: string, message: string): string {
  return documentOf(
    '两步验证',
    markup`<div class="login card"><h1>两步验证</h1>${
      message ? markup`<div class="flash error" data-flash>${message}</div>` : ''
    }<form method="post" action="${FACTOR_PATH}"><input type="hidden" name="_csrf" value="${csrf}"><label for="code">验证器中的6位验证码，或一个恢复码</label><input id="code" name="code" autocomplete="one-time-code" inputmode="numeric" required><button type="submit">验证</button></form><form method="post" action="${LOGOUT_PATH}"><input type="hidden" name="_csrf" value="${csrf}"><button type="submit" class="plain">退出</button></form></div>`,
  );
}

function loginDocument(token: string, message: string, name = ''): string {
  return documentOf(
    '登录',
    markup`<div class="login card"><h1>Kivoro 运营后台</h1>${
      message ? markup`<div class="flash error" data-flash>${message}</div>` : ''
    }<form method="post" action="${LOGIN_PATH}"><input type="hidden" name="_csrf" value="${token}"><label for="login">账号</label><input id="login" name="login" value="${name}" autocomplete="username" required><label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required><button type="submit">登录</button></form></div>`,
  );
}

function pathOf(req: FastifyRequest): string {
  return req.url.split('?')[0];
}

export const operatorConsole: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const secret = ctx.config.signingSecret;
  const nav: NavEntry[] = PAGES.map((p) => ({ path: p.path, title: p.title, permission: p.permission }));
  /** The first page of the navigation the operator's role may open. */
  const homeOf = (role: string) =>
    `/admin/${(PAGES.find((p) => may(role, p.permission)) ?? accountPage).path}`;

  // Cookies are the console's alone: parsed on every request below /admin (a repeated name counts as its
  // first), before the hooks below read them.
  await app.register(cookie);

  // The console reads only its own cookie: an app's Bearer token opens nothing here.
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req);
    if (path === LOGIN_PATH) return;
    await resolveOperator(ctx, req);
    const op = req.operator;
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (!op) {
      if (reading) return reply.redirect(LOGIN_PATH, 303);
      return sendHtml(reply, 403, documentOf('未登录', markup`<div class="card empty">请先登录</div>`));
    }
    if (path === LOGOUT_PATH) return;
    // The second factor first, then a temporary password; nothing else opens before them.
    const gate =
      op.totp_secret !== null && op.factor_done !== 1
        ? FACTOR_PATH
        : op.must_change === 1
          ? ACCOUNT_PATH
          : null;
    if (gate === null || path === gate || (gate === ACCOUNT_PATH && path === PASSWORD_PATH)) return;
    if (reading) return reply.redirect(gate, 303);
    return sendHtml(
      reply,
      403,
      documentOf(
        '请先完成验证',
        markup`<div class="card empty">请先完成验证，<a href="${gate}">继续</a></div>`,
      ),
    );
  });

  // Every form of the console carries the session's token; a post without it changes nothing. An upload
  // (the only kind of console route that reads multipart) checks its token itself, before its file: kit.upload.
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || pathOf(req) === LOGIN_PATH) return;
    if (req.routeOptions.config.declared?.multipart) return;
    const given = (req.body as Record<string, unknown> | undefined)?._csrf;
    if (typeof given === 'string' && sameToken(given, csrfOf(secret, req.consoleToken!))) return;
    return expiredPage(reply);
  });
  await app.register(multipart);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message } }, 'console request failed');
    return sendHtml(
      reply,
      status,
      documentOf(
        '出错了',
        markup`<div class="card empty">${status === 500 ? '服务器出错，请稍后再试' : '请求无效'}</div>`,
      ),
    );
  });
  app.setNotFoundHandler((_req, reply) =>
    sendHtml(reply, 404, documentOf('页面不存在', markup`<div class="card empty">页面不存在</div>`)),
  );

  const showLogin = (req: FastifyRequest, reply: FastifyReply, message: string, name = '', status = 200) => {
    let token = req.cookies[LOGIN_COOKIE];
    if (!token || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) token = newToken();
    setConsoleCookie(reply, LOGIN_COOKIE, token, 3600);
    return sendHtml(reply, status, loginDocument(token, message, name));
  };

  route(app, { url: '/login', methods: ['GET'], fields: {}, refuse: refusalPage }, async (req, { reply }) => {
    await resolveOperator(ctx, req);
    if (req.operator) return reply.redirect(homeOf(req.operator.role), 303);
    return showLogin(req, reply, '');
  });

  const loginFields = { login: text({ max: 64 }), password: text({ max: 200 }), _csrf: text({ max: 100 }) };
  route(
    app,
    { url: '/login', methods: ['POST'], fields: loginFields, refuse: refusalPage },
    async (req, { f, reply }) => {
      const expected = req.cookies[LOGIN_COOKIE] ?? '';
      // The login form's token must match its cookie, so another site cannot post a login of its choosing.
      if (!sameToken(f._csrf, expected)) return showLogin(req, reply, '页面已过期，请重新登录', '', 403);
      const result = await login(ctx, clientKey(req), f.login.trim(), f.password);
      if ('refused' in result) return showLogin(req, reply, result.refused, f.login.trim());
      setConsoleCookie(reply, SESSION_COOKIE, result.token, SESSION_SECONDS);
      clearConsoleCookie(reply, LOGIN_COOKIE);
      const next = result.operator.factor_done === 1 ? homeOf(result.operator.role) : FACTOR_PATH;
      return reply.redirect(next, 303);
    },
  );

  route(
    app,
    { url: '/login/factor', methods: ['GET'], fields: {}, refuse: refusalPage },
    async (req, { reply }) => {
      if (req.operator!.factor_done === 1) return reply.redirect(homeOf(req.operator!.role), 303);
      return sendHtml(reply, 200, factorDocument(csrfOf(secret, req.consoleToken!), ''));
    },
  );

  route(
    app,
    { url: '/login/factor', methods: ['POST'], fields: { code: text({ max: 20 }) }, refuse: refusalPage },
    async (req, { f, reply }) => {
      const op = req.operator!;
      if (op.factor_done === 1) return reply.redirect(homeOf(op.role), 303);
      const outcome = await checkFactor(ctx, op, f.code);
      const at = Math.floor(ctx.now() / 1000);
      const record = (db: typeof ctx.db, action: string, detail = '') =>
        auditRepo(db).record({ operatorId: op.id, action, target: clientKey(req), detail, at });
      if (outcome === 'locked') {
        await inTransaction(ctx.db, async (trx) => {
          await operatorsRepo(trx).endSession(hashToken(req.consoleToken!));
          await record(trx, 'login.factor_lock');
        });
        clearConsoleCookie(reply, SESSION_COOKIE);
        return showLogin(req, reply, '验证码错误次数过多，请15分钟后再试', op.login);
      }
      if (outcome === 'wrong') {
        await record(ctx.db, 'login.factor_fail');
        return sendHtml(reply, 200, factorDocument(csrfOf(secret, req.consoleToken!), '验证码错误'));
      }
      await inTransaction(ctx.db, async (trx) => {
        await operatorsRepo(trx).factorDone(hashToken(req.consoleToken!));
        await record(trx, 'login', outcome === 'recovery' ? '使用恢复码' : '两步验证');
      });
      return reply.redirect(homeOf(op.role), 303);
    },
  );

  route(
    app,
    { url: '/logout', methods: ['POST'], fields: {}, refuse: refusalPage },
    async (req, { reply }) => {
      await logout(ctx, req.operator!.id, req.consoleToken!, clientKey(req));
      clearConsoleCookie(reply, SESSION_COOKIE);
      return reply.redirect(LOGIN_PATH, 303);
    },
  );

  route(app, { url: '/', methods: ['GET'], fields: {}, refuse: refusalPage }, async (req, { reply }) =>
    reply.redirect(homeOf(req.operator!.role), 303),
  );

  for (const page of PAGES) await page.register(makeKit(app, page, nav));
};
