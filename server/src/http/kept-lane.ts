import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest, FastifyServerFactory } from 'fastify';
import { requestStateReader, type RequestState, type RequestStateReader } from '../db/repos/request-state';
import { hashToken } from '../security/tokens';
import { publicBase, type Base } from '../security/origin';
import { actsFor, bearerToken } from './auth';
import { chooseEncoding } from './compress';

declare module 'fastify' {
  interface FastifyInstance {
    keptLane: KeptLane;
  }
}

/** What a route tells the lane of an answer it may give again. */
export interface LaneNote {
  /** The catalogue version the answer was made at. */
  version: number;
  /** Whether the answer's cache entry is still held (its bytes are then still the current ones). */
  held(): boolean;
  /** The id field as the request named it ('' when absent): the answer's level is the session's if it acts for it. */
  userField: string;
  /** The level the answer carries: the acting viewer's, or null for none. */
  viewerType: number | null;
  /** The product whose favourite mark the answer carries, and that mark. */
  favouriteOf?: string;
  favourite?: boolean;
  /** What answering it does besides (recording a view), for the acting viewer. */
  onHit?: (userId: number) => void;
  encoding: 'br' | 'gzip' | null;
  base: Base;
}

interface Variant {
  headers: OutgoingHttpHeaders;
  /** The body's bytes one to a character: sent so, the headers and body go out in one write. */
  body: string;
}

interface Kept {
  version: number;
  held: () => boolean;
  userField: string;
  favouriteOf: string | null;
  onHit?: (userId: number) => void;
  /** By base, level and mark. */
  variants: Map<string, Variant>;
}

const MAX_KEPT = 8192;
const MAX_VARIANTS = 16;
const MAX_BYTES = 32 * 1024 * 1024;

function variantKey(base: Base, viewerType: number | null, favourite: boolean): string {
  return `${base.origin}\n${base.host}\n${viewerType ?? ''}\n${favourite ? 1 : 0}`;
}

/** A GET without a body: its address alone names what the route reads. */
function bodiless(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return (
    req.method === 'GET' &&
    (length === undefined || length === '0') &&
    req.headers['transfer-encoding'] === undefined
  );
}

/**
 * Catalogue answers given again before the framework sees the request: a kept answer is answered only while
 * its catalogue entry is the current one, and each time with the version, the session and the favourite
 * mark read afresh in one statement, so it is exactly what the route would answer now (same bytes, same
 * headers, same side effects). Anything else (a miss, another level, a body, another method) goes on to
 * the framework. Keyed by the request's address and encoding only; the bounds hold whatever callers send.
 */
export class KeptLane {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;
  private readonly notes = new WeakMap<IncomingMessage, LaneNote>();
  private state: RequestStateReader | null = null;
  private app: FastifyInstance | null = null;
  private terse = false;

  /** The server factory that puts the lane in front of the framework's handler. */
  readonly serverFactory: FastifyServerFactory = (handler, fastifyOptions) => {
    const options = fastifyOptions as {
      http?: object;
      keepAliveTimeout?: number;
      requestTimeout?: number;
      connectionTimeout?: number;
      maxRequestsPerSocket?: number;
    };
    const server = createServer(options.http ?? {}, (req, res) => {
      if (!this.serve(req, res)) handler(req, res);
    });
    // As the framework sets up a server of its own.
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
    if (options.requestTimeout !== undefined) server.requestTimeout = options.requestTimeout;
    server.setTimeout(options.connectionTimeout ?? 0);
    if (options.maxRequestsPerSocket) server.maxRequestsPerSocket = options.maxRequestsPerSocket;
    return server;
  };

  /**
   * Takes its database and clock from the app and keeps what routes note, with the headers as finally sent:
   * installed after every hook that sets answer headers.
   */
  install(app: FastifyInstance, logMode: unknown): void {
    this.app = app;
    // The full log records every request through the framework: the lane then stands aside.
    this.state = logMode === 'full' ? null : requestStateReader(app.ctx.db);
    this.terse = logMode === 'terse';
    app.decorate<KeptLane>('keptLane', this as KeptLane);
    app.addHook('onSend', (req, reply, payload, done) => {
      const note = this.notes.get(req.raw);
      if (note) {
        this.notes.delete(req.raw);
        if (reply.statusCode === 200 && Buffer.isBuffer(payload))
          this.keep(
            req.raw.url ?? '',
            note,
            { ...reply.getHeaders(), 'content-length': payload.length } as OutgoingHttpHeaders,
            payload,
          );
      }
      done(null, payload);
    });
  }

  /** A route's answer to this request may be given again (noted only for a GET without a body). */
  note(req: FastifyRequest, note: LaneNote): void {
    if (this.state && bodiless(req.raw)) this.notes.set(req.raw, note);
  }

  /** Answers the request from what is kept, if that is exactly the route's answer now. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (!this.state || !bodiless(req)) return false;
    const started = this.terse ? performance.now() : 0;
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const key = `${encoding ?? ''}\n${req.url}`;
    const kept = this.kept.get(key);
    if (!kept) return false;
    if (!kept.held()) {
      this.drop(key);
      return false;
    }
    const token = bearerToken(req.headers.authorization);
    const app = this.app as FastifyInstance;
    let state: RequestState;
    try {
      state = this.state(
        token === null ? null : hashToken(token),
        kept.favouriteOf,
        app.ctx.now(),
        req.socket,
      );
    } catch {
      // The database could not answer (closing, say): the framework answers, and reports it.
      return false;
    }
    if (state.version !== kept.version) return false;
    const acting = state.user !== null && actsFor(state.user.userId, kept.userField) ? state.user : null;
    const base = publicBase(app.ctx.config, {
      host: req.headers.host ?? '',
      protocol: (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http',
    });
    const variant = kept.variants.get(
      variantKey(
        base,
        acting?.userType ?? null,
        acting !== null && kept.favouriteOf !== null && state.favourite,
      ),
    );
    if (!variant) return false;
    if (acting !== null) kept.onHit?.(acting.userId);
    this.hits += 1;
    res.writeHead(200, variant.headers);
    res.end(variant.body, 'latin1');
    if (this.terse)
      app.log.info(`GET ${(req.url ?? '').split('?')[0]} 200 ${Math.round(performance.now() - started)}ms`);
    return true;
  }

  /** Requests answered by the lane (for tests and figures). */
  hits = 0;

  /** Answers held (for tests and figures). */
  get size(): number {
    return this.kept.size;
  }

  private keep(url: string, note: LaneNote, headers: OutgoingHttpHeaders, body: Buffer): void {
    const key = `${note.encoding ?? ''}\n${url}`;
    let kept = this.kept.get(key);
    const favouriteOf = note.favouriteOf ?? null;
    if (!kept || kept.version !== note.version || kept.favouriteOf !== favouriteOf || !kept.held()) {
      this.drop(key);
      kept = {
        version: note.version,
        held: note.held,
        userField: note.userField,
        favouriteOf,
        onHit: note.onHit,
        variants: new Map(),
      };
      this.kept.set(key, kept);
    }
    if (kept.variants.size >= MAX_VARIANTS) {
      for (const v of kept.variants.values()) this.bytes -= v.body.length;
      kept.variants.clear();
    }
    const variant = variantKey(note.base, note.viewerType, note.favourite === true);
    this.bytes -= kept.variants.get(variant)?.body.length ?? 0;
    kept.variants.set(variant, { headers, body: body.toString('latin1') });
    this.bytes += body.length;
    // Oldest first out: an address-rich caller can only push kept answers out, never grow them.
    while (this.kept.size > MAX_KEPT || this.bytes > MAX_BYTES)
      this.drop(this.kept.keys().next().value as string);
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    for (const v of kept.variants.values()) this.bytes -= v.body.length;
    this.kept.delete(key);
  }
}
