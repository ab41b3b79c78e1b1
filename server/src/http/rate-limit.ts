import { isIPv4, isIPv6, SocketAddress } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fastifyRateLimit, {
  type CreateRateLimitOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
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

/**
 * @fastify/rate-limit's store over the database's fixed-window counters (`limitsRepo`), one child per bucket,
 * so every process and every server counts against the same ones, by the app's clock.
 */
function databaseStore(ctx: AppContext): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly bucket = '') {}

    /** `windowMs`: the limit's window, which the plugin passes after the callback. */
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs = 60_000,
    ): void {
      const now = Math.floor(ctx.now() / 1000);
      limitsRepo(ctx.db)
        .count(this.bucket, key, Math.ceil(windowMs / 1000), now)
        .then(
          ({ hits, windowEnd }) => done(null, { current: hits, ttl: (windowEnd - now) * 1000 }),
          (err: Error) => done(err),
        );
    }

    /** `options`: a limit's, as `limiter` gives them, with its bucket. */
    child(
      options: Parameters<FastifyRateLimitStore['child']>[0] & { bucket?: string },
    ): FastifyRateLimitStore {
      return new DatabaseStore(options.bucket);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}

/**
 * @fastify/rate-limit on no route of its own: `route()` counts a call with `limiter` once its fields and its
 * user are checked, and refuses it in the route's own form. A client is `clientKey()`.
 */
export const rateLimits = fp(async (app) => {
  await app.register(fastifyRateLimit, {
    global: false,
    keyGenerator: clientKey,
    store: databaseStore(app.ctx),
  });
});

/** Counts a call against one limit: the refusal message when it is over, else null. */
export type Limiter<V> = (req: FastifyRequest, fields: V, user: number) => Promise<string | null>;

export function limiter<V>(app: FastifyInstance, limit: RateLimit<V>): Limiter<V> {
  const by = limit.by;
  // The key of a call counted by user or by its fields, for the key generator.
  const keys = new WeakMap<FastifyRequest, string>();
  const options: CreateRateLimitOptions & { bucket: string } = {
    bucket: limit.bucket,
    max: limit.max,
    timeWindow: limit.seconds * 1000,
    ...(by === 'client' ? {} : { keyGenerator: (req: FastifyRequest) => keys.get(req) ?? '' }),
  };
  const count = app.createRateLimit(options);
  const msg = limit.msg ?? LIMITED;
  return async (req, fields, user) => {
    if (by !== 'client') {
      const key = by === 'user' ? String(user) : by(fields, req);
      if (key === null || key === '') return null;
      keys.set(req, key);
    }
    const counted = await count(req);
    return !counted.isAllowed && counted.isExceeded ? msg : null;
  };
}
