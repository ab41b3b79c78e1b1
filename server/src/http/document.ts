import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_ANSWERS_ID, FIRST_CALLS } from '../../../app/src/first-screen/document';

// The app's document: the build wrote the app's first render into its root (Vue's server renderer, see
// app/src/first-screen/ssr.ts); each request adds the answers a visitor without a session gets for the
// home's first calls (app/src/first-screen/document.ts), so the app has them without a round trip.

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

/** The document with the first banner's preload and the first answers placed in its head. */
export function documentWith(html: string, answers: Record<string, string>): string {
  // The banner's call comes first: its picture is the largest on the first screen.
  const banner = answers[FIRST_CALLS[0]];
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
 * first answers inside. Never kept by caches without asking again, and without validators, so a document
 * is always made afresh and its answers are as new as the visit.
 */
export function appDocument(app: FastifyInstance, appDir: string): void {
  const file = join(appDir, 'index.html');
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
    const body = documentWith(html, await firstAnswers(app, req));
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(body);
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
