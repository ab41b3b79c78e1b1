import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Hashed build output never changes under its name; everything else (sw.js, the icons) is asked for afresh. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at the root (@fastify/static): the build's own brotli and gzip copies for callers that accept
 * them, ETags and Last-Modified with their 304s, ranges, no dot files. The document itself is `appDocument`'s.
 */
export const staticFiles: FastifyPluginAsync<{ root: string }> = async (app, opts) => {
  // Files go as the build wrote them, its copies or the file as it is: the answer compression (which
  // honours this header) would also encode a range's bytes and the empty body of a 304.
  app.addHook('onRequest', (req, _reply, done) => {
    req.headers['x-no-compression'] = '1';
    done();
  });
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.header('Cache-Control', cacheControlFor(path));
      // Files carry no policy of their own: a service worker would take it as its own (see headers.ts).
      res.removeHeader('Content-Security-Policy');
    },
  });
};
