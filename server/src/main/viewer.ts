import type { FastifyInstance, FastifyRequest } from 'fastify';
import { usersRepo } from '../db/repos/users';
import { actingUser } from '../http/auth';
import { ListCache } from './apiuser/list-cache';

/** The `user` member of an answer: the viewer's level, present for a valid session naming that viewer. */
export type ViewerMember = { user: { type: number } } | Record<string, never>;
export type ViewerLevel = (req: FastifyRequest, idField?: string) => Promise<ViewerMember>;

const NONE: ViewerMember = {};
const readers = new WeakMap<FastifyInstance, ViewerLevel>();

/**
 * The one reader of the viewer's level that the catalogue answers carry. Levels change rarely (an upgrade
 * shows within seconds) and every list page asks for one, so they are kept a few seconds.
 */
export function viewerLevel(app: FastifyInstance): ViewerLevel {
  const known = readers.get(app);
  if (known) return known;
  const users = usersRepo(app.ctx.db);
  const cache = new ListCache<number | null>(() => app.ctx.now(), 5_000, 10_000);
  const read: ViewerLevel = async (req, idField) => {
    const viewer = actingUser(req, idField);
    if (viewer === null) return NONE;
    const type = await cache.get(String(viewer), async () => (await users.byId(viewer))?.user_type ?? null);
    return type === null ? NONE : { user: { type } };
  };
  readers.set(app, read);
  return read;
}
