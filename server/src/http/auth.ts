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
    const token = bearerToken(req.headers.authorization);
    if (token === null) return done();
    req.sessionToken = token;
    sessions.resolveUser(token, app.ctx.now()).then((user) => {
      if (user !== null) req.viewer = user;
      done();
    }, done);
  });
});

/** The session token a request carries, or null for none (or one no session could have). */
export function bearerToken(header: string | undefined): string | null {
  if (!header || !header.startsWith('Bearer ')) return null;
  const token = header.slice(7).trim();
  return !token || token.length > 200 ? null : token;
}

/** Whether the session's user may act for the user an id field names (none named: the session's own). */
export function actsFor(userId: number, idField?: string): boolean {
  return idField === undefined || idField === '' || idField === 'null' || idField === String(userId);
}

/**
 * The user a user-scoped call acts for: the token's user, provided the id field (when it names anyone)
 * names that same user. Null means the call must be refused.
 */
export function actingUser(req: FastifyRequest, idField?: string): number | null {
  if (!req.viewer || !actsFor(req.viewer.userId, idField)) return null;
  return req.viewer.userId;
}

/** The viewer's id for public calls that only colour their answer by who asks. */
export function optionalViewer(req: FastifyRequest): number | null {
  return req.viewer?.userId ?? null;
}
