import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { sessionsRepo } from '../db/repos/sessions';
import { ok, type Envelope } from '../http/envelope';

/** A login answer: the user's id under the member the call's screen reads, and a new session token. */
export async function loginAnswer(
  ctx: AppContext,
  userId: number,
  msg: string,
  idMember: 'uid' | 'userId' = 'uid',
): Promise<Envelope> {
  const token = await sessionsRepo(ctx.db).open(userId, ctx.now());
  return ok(undefined, msg, { [idMember]: userId, token });
}

/** The token of the request, when it names a live session. */
export function liveToken(req: FastifyRequest): string | null {
  return req.viewer ? req.sessionToken : null;
}
