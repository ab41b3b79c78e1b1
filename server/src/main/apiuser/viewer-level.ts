import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/connection';
import { usersRepo } from '../../db/repos/users';
import { actingUser } from '../../http/auth';

/** The `user` member of a list answer: the viewer's level, only for a valid session naming that viewer. */
export async function viewerMember(
  db: Db,
  req: FastifyRequest,
  idField: string | undefined,
): Promise<{ user: { type: number } } | Record<string, never>> {
  const userId = actingUser(req, idField);
  if (userId === null) return {};
  const user = await usersRepo(db).byId(userId);
  return user ? { user: { type: user.user_type } } : {};
}
