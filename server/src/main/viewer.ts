import type { FastifyInstance, FastifyRequest } from 'fastify';
import { actingUser } from '../http/auth';

/** The `user` member of an answer: the viewer's level, present for a valid session naming that viewer. */
export type ViewerMember = { user: { type: number } } | Record<string, never>;
export type ViewerLevel = (req: FastifyRequest, idField?: string) => Promise<ViewerMember>;

const NONE: ViewerMember = {};
const readers = new WeakMap<FastifyInstance, ViewerLevel>();

/**
 * The one reader of the viewer's level that the catalogue answers carry: read with the session on every
 * request, so it is current in every server process.
 */
export function viewerLevel(app: FastifyInstance): ViewerLevel {
  const known = readers.get(app);
  if (known) return known;
  const read: ViewerLevel = async (req, idField) => {
    if (actingUser(req, idField) === null || !req.viewer) return NONE;
    return { user: { type: req.viewer.userType } };
  };
  readers.set(app, read);
  return read;
}
