import fp from 'fastify-plugin';
import { requestBase } from '../marketplace/links';

/**
 * The security headers of every answer, in one place:
 * - `nosniff` and a referrer policy on everything;
 * - the app's document gets a strict policy its own build satisfies: scripts, style sheets and fonts from
 *   its own origin only (no inline script; no inline style sheet; style attributes are allowed, since the
 *   framework renders static markup with them and they cannot run anything), pictures and recordings also from data: and blob: (picked and cropped
 *   pictures), frames only for this server's own embedded pages (which the app sandboxes), and no framing
 *   of the app by anyone;
 * - data answers (JSON, text) get a policy that allows nothing, so none of them can run or be framed;
 * - pages that set their own policy (the marketplace's, pictures) keep it; they may be framed by the app
 *   only, everything else by nobody.
 * Scripts are left without a policy: a service worker takes its policy from its own script's answer.
 */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";
const UNPOLICED = /javascript|css|^font\/|^image\/|^audio\/|^video\//;

export const securityHeaders = fp(async (app) => {
  // The app document's policy for the last origin asked about: nearly always the one origin there is.
  let lastOrigin = '';
  let lastPolicy = '';
  const policyFor = (origin: string) => {
    if (origin !== lastOrigin) {
      lastPolicy = appPolicy(origin);
      lastOrigin = origin;
    }
    return lastPolicy;
  };
  // A callback hook: it does no I/O, and an async hook costs a promise on every answer.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    const own = reply.getHeader('Content-Security-Policy');
    if (own !== undefined) {
      if (!reply.hasHeader('X-Frame-Options'))
        reply.header('X-Frame-Options', /frame-ancestors 'self'/.test(String(own)) ? 'SAMEORIGIN' : 'DENY');
      return done(null, payload);
    }
    reply.header('X-Frame-Options', 'DENY');
    const type = String(reply.getHeader('Content-Type') ?? '');
    if (type.startsWith('text/html'))
      reply.header('Content-Security-Policy', policyFor(requestBase(req).origin));
    else if (!UNPOLICED.test(type)) reply.header('Content-Security-Policy', DATA_POLICY);
    done(null, payload);
  });
});

/** The app document's policy; `origin` is this server's public origin (the same as 'self' unless a proxy says otherwise). */
export function appPolicy(origin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' ${origin} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self' ${origin}`,
    `media-src 'self' ${origin} data: blob:`,
    `frame-src 'self' ${origin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
