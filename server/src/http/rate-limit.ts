import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { limitsRepo } from '../db/repos/limits';

/** The answer of a call refused by a rate limit. */
export const LIMITED = '操作过于频繁，请稍后再试';

/**
 * A limit on how often a route answers: at most `max` calls per `seconds`, counted per client address, per
 * acting user or per a key taken from the call's fields. The counters live in the database, so every server
 * process counts against the same ones. A call over the limit is refused before the handler runs, in the
 * route's own refusal form, with `msg` (LIMITED unless told).
 */
export interface RateLimit<V> {
  /** Names the counter; routes that share a bucket share their counts. */
  bucket: string;
  max: number;
  seconds: number;
  /** Whom it counts: the client, the acting user, or a key from the fields and the request (null: not counted). */
  by: 'client' | 'user' | ((fields: V, req: FastifyRequest) => string | null);
  msg?: string;
}

/**
 * The client a request comes from: its socket's address. Proxies are not trusted, so a forwarded-for
 * header cannot pick another client's counters.
 */
export function clientKey(req: FastifyRequest): string {
  const addr = req.socket?.remoteAddress ?? req.ip ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

/** Whether a request comes from this machine's own loopback address. */
export function fromLoopback(req: FastifyRequest): boolean {
  const addr = clientKey(req);
  return addr === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(addr);
}

/** Counts the call against each limit; answers the refusal message of the first one it is over, or null. */
export async function overLimit<V>(
  ctx: AppContext,
  req: FastifyRequest,
  limits: ReadonlyArray<RateLimit<V>>,
  fields: V,
  user: number,
): Promise<string | null> {
  const repo = limitsRepo(ctx.db);
  const now = Math.floor(ctx.now() / 1000);
  for (const limit of limits) {
    const key =
      limit.by === 'client' ? clientKey(req) : limit.by === 'user' ? String(user) : limit.by(fields, req);
    if (key === null || key === '') continue;
    if ((await repo.hit(limit.bucket, key, limit.seconds, now)) > limit.max) return limit.msg ?? LIMITED;
  }
  return null;
}
