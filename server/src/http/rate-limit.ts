import { isIPv4, isIPv6, SocketAddress } from 'node:net';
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

/** An IPv6 address (valid, without zone id) as its eight 16-bit groups. */
function ipv6Groups(addr: string): number[] {
  // A dotted IPv4 tail ("::ffff:1.2.3.4") is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(addr);
  const hex = dotted
    ? `${addr.slice(0, dotted.index)}${((+dotted[1] << 8) | +dotted[2]).toString(16)}:${((+dotted[3] << 8) | +dotted[4]).toString(16)}`
    : addr;
  const [head, tail] = hex.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const before = groups(head);
  const after = groups(tail);
  return [...before, ...Array<number>(8 - before.length - after.length).fill(0), ...after];
}

/**
 * A socket's address, without a zone id; an IPv4-mapped IPv6 address as the IPv4 address it is. Null for
 * anything that is no address.
 */
function parseAddress(raw: string): { v4: number[] } | { v6: number[] } | null {
  const addr = raw.replace(/%.*$/, '');
  if (isIPv4(addr)) return { v4: addr.split('.').map(Number) };
  if (!isIPv6(addr)) return null;
  const g = ipv6Groups(addr);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
    return { v4: [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255] };
  return { v6: g };
}

/**
 * Whom an address counts as: an IPv4 address itself; an IPv6 address by its /64, the block one subscriber's
 * line or one network is given, so that a client cannot step past a limit by taking another address of it.
 */
export function addressKey(raw: string): string {
  const parsed = parseAddress(raw);
  if (parsed === null) return raw;
  if ('v4' in parsed) return parsed.v4.join('.');
  const prefix = parsed.v6.slice(0, 4).map((g) => g.toString(16));
  return `${new SocketAddress({ address: `${prefix.join(':')}::`, family: 'ipv6' }).address}/64`;
}

/**
 * The client a request comes from, as its limits count it (see addressKey): its socket's address. Proxies are
 * not trusted, so a forwarded-for header cannot pick another client's counters.
 */
export function clientKey(req: FastifyRequest): string {
  return addressKey(socketAddress(req));
}

function socketAddress(req: FastifyRequest): string {
  return req.socket?.remoteAddress ?? req.ip ?? '';
}

/** Whether a request comes from this machine's own loopback address (127.0.0.0/8 or ::1). */
export function fromLoopback(req: FastifyRequest): boolean {
  const parsed = parseAddress(socketAddress(req));
  if (parsed === null) return false;
  if ('v4' in parsed) return parsed.v4[0] === 127;
  return parsed.v6.every((g, i) => g === (i === 7 ? 1 : 0));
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
