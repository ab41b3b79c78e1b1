import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import { publicBase } from '../security/origin';

type HelmetRouteOptions = Omit<FastifyHelmetOptions, 'global'>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Read by @fastify/helmet: this route's own header options. */
    helmet?: HelmetRouteOptions;
  }
}

/**
 * The security headers of every answer (@fastify/helmet):
 * - `nosniff`, a referrer policy and no framing by anyone on everything;
 * - a content-security policy that allows nothing, so no answer can run or be framed, unless a route says
 *   otherwise: the app's document (`documentPolicy`), the build's files (none: a service worker takes its
 *   policy from its own script's answer), pages that set their own (the marketplace's, pictures), which may
 *   then allow framing by the app (their own X-Frame-Options).
 * Helmet's other headers stay off: they are not this server's policy (HTTPS is a proxy's business).
 */
export const securityHeaders = fp(async (app) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] },
    },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
});

/**
 * Gives the routes declared below `app` the app document's policy: scripts, style sheets and fonts from its
 * own origin only (no inline script but the one the document's first screen comes with, allowed by its
 * hash; no inline style sheet; style attributes are allowed, since the framework renders static markup with
 * them and they cannot run anything), pictures and recordings also from data: and blob: (picked and
 * cropped pictures), frames only for this server's own embedded pages (which the app sandboxes), and no
 * framing of the app by anyone.
 */
export function documentPolicy(app: FastifyInstance): void {
  const config = app.ctx.config;
  // This server's public origin (the same as 'self' unless a proxy says otherwise), read as the routes do.
  const origin = (req: IncomingMessage) =>
    publicBase(config, {
      host: req.headers.host ?? '',
      protocol: (req.socket as TLSSocket).encrypted ? 'https' : 'http',
    }).origin;
  const helmetOptions: HelmetRouteOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(origin) },
  };
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, helmet: helmetOptions };
  });
}

/** The app document's policy, by directive; `origin` names this server's public origin. */
export function appDirectives(origin: (req: IncomingMessage) => string) {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", origin, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", origin],
    'media-src': ["'self'", origin, 'data:', 'blob:'],
    'frame-src': ["'self'", origin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
