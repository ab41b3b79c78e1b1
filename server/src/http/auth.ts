import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { sessionsRepo } from '../db/repos/sessions';

/** Reads the Bearer token of every request and resolves its user. */
export const authPlugin = fp(async (app) => {
  app.decorateRequest('viewer', null);
  app.decorateRequest('sessionToken', null);
  const sessions = sessionsRepo(app.ctx.db);
  // A callback hook: most requests carry no token, and those then cost no promise.
  app.addHook('onRequest', (req, _reply, done) => {
    const header = req.headers.authorization;
    if (!header || !header.startsWith('Bearer ')) return done();
    const token = header.slice(7).trim();
    if (!token || token.length > 200) return done();
    req.sessionToken = token;
    const now = app.ctx.now();
    const known = sessions.resolveUserNow(token, now);
    if (known !== undefined) {
      if (known !== null) req.viewer = known;
      return done();
    }
    sessions.resolveUser(token, now).then((user) => {
      if (user !== null) req.viewer = user;
      done();
    }, done);
  });
});

/**
 * The user a user-scoped call acts for: the token's user, provided the id field (when it names anyone)
 * names that same user. Null means the call must be refused.
 */
export function actingUser(req: FastifyRequest, idField?: string): number | null {
  if (!req.viewer) return null;
  if (
    idField !== undefined &&
    idField !== '' &&
    idField !== 'null' &&
    idField !== String(req.viewer.userId)
  ) {
    return null;
  }
  return req.viewer.userId;
}

/** The viewer's id for public calls that only colour their answer by who asks. */
export function optionalViewer(req: FastifyRequest): number | null {
  return req.viewer?.userId ?? null;
}
