import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Db } from '../db/connection';
import type { Operator } from '../db/repos/operators';
import { auditRepo } from '../db/repos/audit';
import { parseFormFields, route, type Fields, type Parsed } from '../http/route';
import { signValue, verifyValue } from '../security/tokens';
import { csrfOf, sameToken } from './auth';
import { may, type Permission } from './roles';
import { CONSOLE_HEADERS, documentOf, esc, form, markup, uploadForm, type Html } from './layout';

/** One page of the console: its place in the navigation and its handlers. */
export interface ConsolePage {
  /** Path below /admin/, one word: "withdrawals". */
  path: string;
  /** The navigation entry and the page heading. */
  title: string;
  /** What an operator's role needs to open the page's views (null: any operator); without it, 403 and no menu entry. */
  permission: Permission | null;
  /** What the role needs for the page's actions, when more than for its views. */
  actions?: Permission;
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
  /**
   * Shown once in place of the redirect (what must not travel in an address or be stored, such as new
   * recovery codes); `to` is then the page's way back.
   */
  show?: Html;
}

/** The file of an upload form, as it arrived. */
export interface UploadedFile {
  data: Buffer;
  /** The name the operator's browser gave; never used to store it. */
  filename: string;
}

/** The one file an upload form may carry. */
export interface UploadSpec {
  /** The form field of the file. */
  field: string;
  /** The largest file accepted, in bytes. */
  maxBytes: number;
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
  /**
   * A form action whose form carries one file (multipart, drawn with `uploadForm`). The CSRF token must come
   * before the file, as `uploadForm` puts it, and is checked before the file is read; a file larger than
   * `maxBytes` is refused. `file` is null when the form was sent without one. What the file holds is the
   * handler's to store through `storeUpload` (uploads/) with its kind, which checks size and first bytes.
   */
  upload<F extends Fields>(
    sub: string,
    fields: F,
    file: UploadSpec,
    handler: (r: ConsoleRequest<F> & { file: UploadedFile | null }) => Promise<ActionResult>,
  ): void;
  /** A download (GET /admin/<path><sub>): a file the page makes, under the page's permission. */
  download<F extends Fields>(
    sub: string,
    fields: F,
    handler: (r: ConsoleRequest<F>) => Promise<{ filename: string; type: string; body: string }>,
  ): void;
  /** Records a console action of the operator, inside the transaction that does it. */
  audit(trx: Db, r: ConsoleRequest, action: string, target: string, detail?: string): Promise<number>;
  /** A form posting to an action of this console, with the CSRF token. */
  form(action: string, r: ConsoleRequest, inner: Html): Html;
  /** A form posting to an `upload` action: multipart, with the CSRF token as its first field. */
  uploadForm(action: string, r: ConsoleRequest, inner: Html): Html;
}

export interface NavEntry {
  path: string;
  title: string;
  permission: Permission | null;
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
  const links = nav
    // A temporary password opens the account page only, so the menu offers nothing else.
    .filter((n) => may(operator.role, n.permission) && (!operator.must_change || n.permission === null))
    .map((n) => markup`<a href="/admin/${n.path}" class="${n.path === current ? 'on' : ''}">${n.title}</a>`);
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

/** The answer to a post without the session's CSRF token: it changed nothing. */
export function expiredPage(reply: FastifyReply) {
  return sendHtml(
    reply,
    403,
    documentOf('请求无效', markup`<div class="card empty">页面已过期，请返回刷新后重试</div>`),
  );
}

/** The answer to a page or action the operator's role may not use: it changed nothing. */
export function forbiddenPage(reply: FastifyReply) {
  return sendHtml(
    reply,
    403,
    documentOf('没有权限', markup`<div class="card empty">没有权限，<a href="/admin/">返回</a></div>`),
  );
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
  const acts = page.actions ?? page.permission;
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
          if (!may(req.operator!.role, page.permission)) return forbiddenPage(reply);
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
          if (!may(req.operator!.role, acts)) return forbiddenPage(reply);
          const r = request(req, f);
          return finish(reply, r, await handler(r));
        },
      );
    },
    upload(sub, fields, file, handler) {
      route(
        app,
        { url: base + sub, methods: ['POST'], fields: {}, refuse: refusalPage, multipart: true },
        async (req, { reply }) => {
          // Refused before the file is read.
          if (!may(req.operator!.role, acts)) return forbiddenPage(reply);
          const csrf = csrfOf(secret, req.consoleToken!);
          const read = await readUploadForm(req, csrf, Object.keys(fields), file);
          if (read === 'forged') return expiredPage(reply);
          if ('refused' in read) return refusalPage(reply, read.refused);
          const f = parseFormFields(read.fields, fields);
          if ('refused' in f) return refusalPage(reply, f.refused);
          const r = request(req, f.parsed);
          return finish(reply, r, await handler({ ...r, file: read.file }));
        },
      );
    },
    download(sub, fields, handler) {
      route(
        app,
        { url: base + sub, methods: ['GET'], fields, refuse: refusalPage },
        async (req, { f, reply }) => {
          if (!may(req.operator!.role, page.permission)) return forbiddenPage(reply);
          const out = await handler(request(req, f));
          return reply
            .code(200)
            .headers({
              ...CONSOLE_HEADERS,
              'Content-Type': out.type,
              'Content-Disposition': `attachment; filename="${out.filename}"`,
            })
            .send(out.body);
        },
      );
    },
    async audit(trx, r, action, target, detail = '') {
      return auditRepo(trx).record({ operatorId: r.operator.id, action, target, detail, at: r.now });
    },
    form(action, r, inner) {
      return form(action, r.csrf, inner);
    },
    uploadForm(action, r, inner) {
      return uploadForm(action, r.csrf, inner);
    },
  };

  function finish(reply: FastifyReply, r: ConsoleRequest, result: ActionResult) {
    if (result.show) {
      const flash = { message: result.message, error: result.error === true };
      const body = markup`${result.show}<p><a href="${result.to}">返回</a></p>`;
      return sendHtml(reply, 200, consolePage(nav, page.path, page.title, r.operator, r.csrf, flash, body));
    }
    const flash = signValue(
      secret,
      JSON.stringify({ m: result.message, e: result.error === true, o: r.operator.id }),
      FLASH_SECONDS,
      ctx.now(),
    );
    const sep = result.to.includes('?') ? '&' : '?';
    // Post, then redirect: reloading the page afterwards repeats nothing.
    return reply.redirect(`${result.to}${sep}flash=${encodeURIComponent(flash)}`, 303);
  }
}

const FILE_TOO_LARGE = '文件过大';

/**
 * Reads a multipart form: its declared text fields and at most one file. The token is checked when the file
 * begins (so a forged post is never read further) or at the end of a form without a file.
 */
async function readUploadForm(
  req: FastifyRequest,
  csrf: string,
  names: string[],
  spec: UploadSpec,
): Promise<'forged' | { refused: string } | { fields: Record<string, string>; file: UploadedFile | null }> {
  if (!req.isMultipart()) return 'forged';
  const fields: Record<string, string> = {};
  let token: string | undefined;
  let file: UploadedFile | null = null;
  const genuine = () => typeof token === 'string' && sameToken(token, csrf);
  try {
    const parts = req.parts({
      limits: { fileSize: spec.maxBytes, files: 1, fields: names.length + 1, parts: names.length + 2 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        const value = typeof part.value === 'string' ? part.value : '';
        if (part.fieldname === '_csrf') token = value;
        else if (!names.includes(part.fieldname)) continue;
        else if (part.fieldname in fields || part.valueTruncated) return { refused: '参数错误' };
        else fields[part.fieldname] = value;
        continue;
      }
      if (!genuine()) return 'forged';
      if (part.fieldname !== spec.field) return { refused: '参数错误' };
      const data = await part.toBuffer();
      // A form sent without choosing a file still carries an empty, unnamed file part.
      if (data.length > 0 || part.filename !== '') file = { data, filename: part.filename };
    }
  } catch (err) {
    if ((err as { statusCode?: number }).statusCode === 413) return { refused: FILE_TOO_LARGE };
    return { refused: '参数错误' };
  }
  if (!genuine()) return 'forged';
  return { fields, file };
}

export { esc };
