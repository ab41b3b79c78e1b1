import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The calls the home screen makes first as a visitor who is not logged in, by the address the app asks
 * (below the server's root). Their answers travel inside the document, so the first screen is drawn without
 * waiting for a round trip each; none of them depends on who asks, and only a caller without a session uses
 * them. The app draws them in this order: the banner (the largest picture on the first screen), the posters,
 * the home list, the categories last; each box keeps its room until drawn, so nothing drawn moves.
 */
export const FIRST_CALLS = [
  '/api/apiuser/banner',
  '/api/apiuser/poster',
  '/api/apiuser/indexgoods?userId=null&num=1',
  '/api/apiuser/goodscat',
] as const;

/** The id of the non-executable element carrying the first answers. */
export const FIRST_ANSWERS_ID = 'kv-first-answers';

/** JSON that cannot end the element it sits in, nor open a comment there. */
export function inertJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The first banner's picture as the app will ask for it, when it lies on this server. */
export function firstBannerPicture(bannerAnswer: string): string | null {
  let pic: unknown;
  try {
    const answer = JSON.parse(bannerAnswer) as { code?: unknown; data?: Array<{ pic?: unknown }> };
    if (Number(answer.code) !== 1 || !Array.isArray(answer.data)) return null;
    pic = answer.data[0]?.pic;
  } catch {
    return null;
  }
  if (typeof pic !== 'string' || pic === '') return null;
  // A full address or a data: picture is another origin's or needs no fetch.
  if (/^([a-z][a-z0-9+.-]*:|\/\/)/i.test(pic)) return null;
  return `/${pic.replace(/^\/+/, '')}`;
}

/** The id of the element holding the home's first screen drawn on the server. */
export const FIRST_SCREEN_ID = 'kv-first';

/** The class the document's root gets where the drawing does not belong; the app's style sheet hides it then. */
export const FIRST_SCREEN_OFF = 'kv-first-off';

/**
 * Runs at the top of the body, before the drawing is parsed and before the first paint: the drawing shows
 * a visitor's home, so it is hidden wherever the app's first screen would differ: a stored account (its
 * own list), a launch link (another screen on top), a document not fresh from the server (a service
 * worker's or the history's copy, whose answers the app does not use).
 */
export const FIRST_SCREEN_SCRIPT =
  '(function(){try{var n=performance.getEntriesByType("navigation")[0];' +
  'if(!(localStorage.getItem("token")||localStorage.getItem("userId")||/[?&]open=/.test(location.search)||' +
  'navigator.serviceWorker&&navigator.serviceWorker.controller||n&&n.type==="back_forward"))return' +
  `}catch(e){}document.documentElement.classList.add("${FIRST_SCREEN_OFF}")})()`;

/** The policy's source for that one inline script, by its hash. */
export const FIRST_SCREEN_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(FIRST_SCREEN_SCRIPT).digest('base64')}'`;

/** The folder of the server build that draws the first screen, beside the app's. */
export function firstScreenDir(appDir: string): string {
  return `${appDir.replace(/[\\/]+$/, '')}-first-screen`;
}

/** The first screen's markup for the first answers (by call address); null when there is none. */
export type FirstScreenRenderer = (answers: Record<string, string>) => Promise<string | null>;

/** The build's renderer, when the app was built with it; any failure to load leaves the document as it is. */
export async function loadFirstScreen(appDir: string): Promise<FirstScreenRenderer | null> {
  const file = join(firstScreenDir(appDir), 'render.js');
  if (!existsSync(file)) return null;
  const mod = (await import(pathToFileURL(file).href)) as { renderFirstScreen?: unknown };
  return typeof mod.renderFirstScreen === 'function' ? (mod.renderFirstScreen as FirstScreenRenderer) : null;
}

/**
 * The renderer with the last drawing kept by the answers' bytes: the answers are the catalogue's kept
 * ones, so nearly every document reuses it; one entry, so no caller can make it grow.
 */
export function keptFirstScreen(render: FirstScreenRenderer): FirstScreenRenderer {
  let last: { key: string; markup: Promise<string | null> } | null = null;
  return (answers) => {
    const key = JSON.stringify(FIRST_CALLS.map((call) => answers[call] ?? null));
    if (last?.key !== key) {
      const markup = render(answers).catch(() => null);
      last = { key, markup };
    }
    return last.markup;
  };
}

/**
 * The document with the first banner's preload and the first answers placed in its head, and the first
 * screen drawn from them, when given, at the top of its body (after the script that hides it where it
 * does not belong).
 */
export function documentWith(
  html: string,
  answers: Record<string, string>,
  firstScreen?: string | null,
): string {
  if (firstScreen) {
    const body = /<body[^>]*>/i.exec(html);
    if (body) {
      const at = body.index + body[0].length;
      html =
        html.slice(0, at) +
        `<script>${FIRST_SCREEN_SCRIPT}</script>` +
        `<div id="${FIRST_SCREEN_ID}" aria-hidden="true" inert>${firstScreen}</div>` +
        html.slice(at);
    }
  }
  const banner = answers['/api/apiuser/banner'];
  const picture = banner === undefined ? null : firstBannerPicture(banner);
  const head =
    (picture ? `<link rel="preload" as="image" href="${attr(picture)}" fetchpriority="high">` : '') +
    (Object.keys(answers).length
      ? `<script type="application/json" id="${FIRST_ANSWERS_ID}">${inertJson(answers)}</script>`
      : '');
  if (!head) return html;
  const at = html.search(/<\/head>/i);
  return at < 0 ? head + html : html.slice(0, at) + head + html.slice(at);
}

// Only what says where the caller reached the server is passed on: never a session or a cookie.
const PASSED_HEADERS = ['host', 'x-forwarded-host', 'x-forwarded-proto', 'x-forwarded-for'];

/** The first calls' answers as this caller, without a session, would get them; failures are left out. */
async function firstAnswers(app: FastifyInstance, req: FastifyRequest): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const answers: Record<string, string> = {};
  const results = await Promise.all(
    FIRST_CALLS.map((url) =>
      app.inject({ method: 'GET', url, headers, remoteAddress: req.ip }).catch(() => null),
    ),
  );
  FIRST_CALLS.forEach((url, i) => {
    const res = results[i];
    if (res && res.statusCode === 200 && /^application\/json/.test(String(res.headers['content-type'])))
      answers[url] = res.body;
  });
  return answers;
}

/**
 * Serves the app's document at `/` and `/index.html`: the built file, read again when it changes, with the
 * first answers inside and, when the app was built with its drawing, the first screen drawn from them. Never kept by caches without asking again, and without validators, so a document is
 * always made afresh and its answers are as new as the visit.
 */
export function appDocument(app: FastifyInstance, appDir: string): void {
  const file = join(appDir, 'index.html');
  const firstScreen = loadFirstScreen(appDir).then(
    (render) => (render ? keptFirstScreen(render) : null),
    (err: unknown) => {
      app.log.warn({ err }, 'the first screen drawing could not be loaded; documents go without it');
      return null;
    },
  );
  let cached: { mtime: number; html: string } | null = null;
  const read = (): string | null => {
    try {
      const mtime = statSync(file).mtimeMs;
      if (cached?.mtime !== mtime) cached = { mtime, html: readFileSync(file, 'utf8') };
      return cached.html;
    } catch {
      return null;
    }
  };
  const handler = async (req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    const html = read();
    if (html === null) return reply.code(404).send();
    const answers = await firstAnswers(app, req);
    const render = await firstScreen;
    const body = documentWith(html, answers, render ? await render(answers) : null);
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(body);
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
