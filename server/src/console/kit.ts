import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/connection';
import type { Operator } from '../db/repos/operators';
import { auditRepo } from '../db/repos/audit';
import { route, type Fields, type Parsed } from '../http/route';
import { signValue, verifyValue } from '../security/tokens';
import { csrfOf } from './auth';
import { CONSOLE_HEADERS, documentOf, esc, form, markup, type Html } from './layout';

/** One page of the console: its place in the navigation and its handlers. */
export interface ConsolePage {
  /** Path below /admin/, one word: "withdrawals". */
  path: string;
  /** The navigation entry and the page heading. */
  title: string;
  /** Declares the page's views and actions through the kit. */
  register(kit: ConsoleKit): void | Promise<void>;
}

/** What a view or action knows about the request. */
export interface ConsoleRequest<F extends Fields = Fields> {
  req: FastifyRequest;
  operator: Operator;
  /** The session's CSRF token, for the forms a view draws. */
  csrf: string;
  /** Seconds since the epoch, on the server's clock. */
  now: number;
  /** The declared fields, parsed. */
  f: Parsed<F>;
}

/** Where an action sends the operator afterwards, with the one-line outcome shown there. */
export interface ActionResult {
  to: string;
  message: string;
  error?: boolean;
}

export interface ConsoleKit {
  ctx: AppContext;
  db: Db;
  /** A page view (GET /admin/<path><sub>); fields come from the query. */
  view<F extends Fields>(
    sub: string,
    fields: F,
    handler: (r: ConsoleRequest<F>) => Promise<{ body: Html; title?: string }>,
  ): void;
  /**
   * A form action (POST /admin/<path><sub>), CSRF-checked before it runs. Record it in the audit from inside
   * the action's own transaction with `audit`.
   */
  action<F extends Fields>(
    sub: string,
    fields: F,
    handler: (r: ConsoleRequest<F>) => Promise<ActionResult>,
  ): void;
  /** Records a console action of the operator, inside the transaction that does it. */
  audit(trx: Db, r: ConsoleRequest, action: string, target: string, detail?: string): Promise<number>;
  /** A form posting to an action of this console, with the CSRF token. */
  form(action: string, r: ConsoleRequest, inner: Html): Html;
}

export interface NavEntry {
  path: string;
  title: string;
}

const FLASH_SECONDS = 60;

/** The page around a view's body: the bar with the operator, the navigation and the outcome of the last action. */
export function consolePage(
  nav: NavEntry[],
  current: string,
  title: string,
  operator: Operator,
  csrf: string,
  flash: { message: string; error: boolean } | null,
  body: Html,
): string {
  const links = nav.map(
    (n) => markup`<a href="/admin/${n.path}" class="${n.path === current ? 'on' : ''}">${n.title}</a>`,
  );
  const flashLine = flash
    ? markup`<div class="flash${flash.error ? ' error' : ''}" data-flash>${flash.message}</div>`
    : '';
  return documentOf(
    title,
    markup`<header><span class="brand">Kivoro 运营后台</span><span class="who"><span data-operator>${operator.name}</span>${form(
      '/admin/logout',
      csrf,
      markup`<button type="submit">退出</button>`,
    )}</span></header><nav>${links}</nav><main><h1>${title}</h1>${flashLine}${body}</main>`,
  );
}

export function sendHtml(reply: FastifyReply, status: number, document: string) {
  return reply.code(status).headers(CONSOLE_HEADERS).send(document);
}

/** The answer to input a console route refuses: a plain page, never an envelope. */
export function refusalPage(reply: FastifyReply, msg: string) {
  return sendHtml(
    reply,
    400,
    documentOf('请求无效', markup`<div class="card empty">${msg}，<a href="/admin/">返回</a></div>`),
  );
}

/** The kit one page registers with; `nav` is the whole console's navigation. */
export function makeKit(app: FastifyInstance, page: ConsolePage, nav: NavEntry[]): ConsoleKit {
  const { ctx } = app;
  const secret = ctx.config.signingSecret;
  const base = `/${page.path}`;
  const request = <F extends Fields>(req: FastifyRequest, f: Parsed<F>): ConsoleRequest<F> => ({
    req,
    operator: req.operator!,
    csrf: csrfOf(secret, req.consoleToken!),
    now: Math.floor(ctx.now() / 1000),
    f,
  });
  const readFlash = (req: FastifyRequest) => {
    const signed = (req.query as Record<string, unknown> | undefined)?.flash;
    if (typeof signed !== 'string') return null;
    const payload = verifyValue(secret, signed, ctx.now());
    if (!payload) return null;
    const parsed = JSON.parse(payload) as { m: string; e: boolean; o: number };
    // A flash shows only to the operator whose action made it.
    return parsed.o === req.operator?.id ? { message: parsed.m, error: parsed.e } : null;
  };
  return {
    ctx,
    db: ctx.db,
    view(sub, fields, handler) {
      route(
        app,
        { url: base + sub, methods: ['GET'], fields, refuse: refusalPage },
        async (req, { f, reply }) => {
          const r = request(req, f);
          const out = await handler(r);
          return sendHtml(
            reply,
            200,
            consolePage(
              nav,
              page.path,
              out.title ?? page.title,
              r.operator,
              r.csrf,
              readFlash(req),
              out.body,
            ),
          );
        },
      );
    },
    action(sub, fields, handler) {
      route(
        app,
        { url: base + sub, methods: ['POST'], fields, refuse: refusalPage },
        async (req, { f, reply }) => {
          const r = request(req, f);
          const result = await handler(r);
          const flash = signValue(
            secret,
            JSON.stringify({ m: result.message, e: result.error === true, o: r.operator.id }),
            FLASH_SECONDS,
            ctx.now(),
          );
          const sep = result.to.includes('?') ? '&' : '?';
          // Post, then redirect: reloading the page afterwards repeats nothing.
          return reply.redirect(`${result.to}${sep}flash=${encodeURIComponent(flash)}`, 303);
        },
      );
    },
    async audit(trx, r, action, target, detail = '') {
      return auditRepo(trx).record({ operatorId: r.operator.id, action, target, detail, at: r.now });
    },
    form(action, r, inner) {
      return form(action, r.csrf, inner);
    },
  };
}

export { esc };
