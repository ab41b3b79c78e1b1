/*
 * Assembles one Fastify instance from shared plugins, then each service's routes under its own
 * path prefix, and last, on request, the built app's document and files. Each registration is
 * awaited, so a plugin has loaded before the next begins. The instance is returned without
 * listening on a port.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyCompress from '@fastify/compress';
import { existsSync } from 'node:fs';
import type { AppContext } from './context';
import { authPlugin } from './http/auth';
import { installErrorHandling } from './http/errors';
import { COMPRESSION } from './http/compress';
import { collectDeclaredRoutes } from './http/route';
import { installTerseRequestLog, loggerOptions } from './http/log';
import { mainServer } from './main/index';
import { secondServer } from './second/index';
import { marketplace } from './marketplace/index';
import { devOutbox } from './accounts/dev-outbox';
import { simulatedSocial } from './sim/index';
import { pictureRoutes } from './pictures/index';
import { schedulerPlugin } from './jobs/scheduler';
import { documentPolicy, securityHeaders } from './http/headers';
import { rateLimits } from './http/rate-limit';
import { staticFiles } from './http/static-files';
import { zongjianNoticeRoutes } from './main/apiuser/zongjian-notice';
import { sharePictureRoutes } from './share/pictures';
import { operatorConsole } from './console/index';
import { appDocument } from './http/document';

/** Path prefixes of the services below the served root. */
export const PREFIX = {
  main: '/api',
  second: '/mapp/app',
  market: '/market',
} as const;

/** Builds the stand-in servers and, when built, the app itself, as one Fastify app. */
export async function buildApp(
  ctx: AppContext,
  options: { serveApp?: boolean } = {},
): Promise<FastifyInstance> {
  // Repeated slashes are merged for routing, so /api//x reaches the route of /api/x. A body over
  // 262,144 bytes is refused unless a route sets its own limit.
  const app = Fastify({
    ...loggerOptions(ctx.config.logger),
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 256 * 1024,
  });
  // Set before the first register, so plugins can already read app.ctx while they load.
  app.decorate('ctx', ctx);
  installErrorHandling(app);
  installTerseRequestLog(app, ctx.config.logger);
  collectDeclaredRoutes(app);
  // Compression attaches as routes are added, so it has to precede them.
  await app.register(fastifyCompress, COMPRESSION);
  await app.register(rateLimits);
  // Without this parser Fastify answers URL-encoded form posts with 415.
  await app.register(formbody);
  await app.register(authPlugin);
  await app.register(schedulerPlugin);
  await app.register(securityHeaders);
  await app.register(mainServer, { prefix: PREFIX.main });
  await app.register(zongjianNoticeRoutes, { prefix: '/apiuser' });
  await app.register(secondServer, { prefix: PREFIX.second });
  await app.register(marketplace, { prefix: PREFIX.market });
  await app.register(pictureRoutes, { prefix: '/pic' });
  await app.register(sharePictureRoutes, { prefix: '/pic/share' });
  await app.register(devOutbox, { prefix: '/dev' });
  await app.register(simulatedSocial, { prefix: '/sim' });
  await app.register(operatorConsole, { prefix: '/admin' });
  // The folder is checked once, here: when it is absent the services still start, and a build made
  // later needs a new instance.
  if (options.serveApp && existsSync(ctx.config.appDir)) {
    // The document's own policy, for its routes only.
    await app.register(async (scope) => {
      // Fastify hands this callback a child instance, so hooks put on scope stay off routes
      // outside it.
      documentPolicy(scope);
      appDocument(scope, ctx.config.appDir);
    });
    await app.register(staticFiles, { root: ctx.config.appDir });
  }
  return app;
}
