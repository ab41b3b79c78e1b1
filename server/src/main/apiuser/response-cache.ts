import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, encodedAnswer, sendEncoded, type EncodedAnswer } from '../../http/compress';

/** How long a browser or proxy may reuse an answer without a session before it revalidates it. */
export const PUBLIC_MAX_AGE = 10;

interface Entry<T> {
  readonly key: string;
  /** The catalogue version it was loaded at. */
  readonly version: number;
  readonly value: T;
  /** Bytes held for this entry: its value and its encoded answers. */
  size: number;
  /** The final answer bytes and their ETag by variant (caller's address, viewer's level, mark, encoding). */
  answers: Map<string, Answer>;
}

interface Answer extends EncodedAnswer {
  etag: string;
}

export type CacheEntry<T> = Readonly<Entry<T>>;

/** An answer's entity tag: the catalogue version and a digest of everything else its bytes depend on. */
function etagOf(version: number, key: string, variant: string): string {
  const digest = createHash('sha1').update(`${key}\n${variant}`).digest('base64url').slice(0, 16);
  return `"${version.toString(36)}-${digest}"`;
}

/** Whether an If-None-Match header names this entity tag (or any, with "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  // Weak comparison, as the header allows for GET: W/"x" matches "x".
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * The response cache of the catalogue's answers (list pages, searches, product answers, categories,
 * banners): one per app, every entry kept for one catalogue version. The version row moves with every
 * write to the products, categories or banners (triggers on both databases) and is read on every request,
 * so every process and every server drops its entries as soon as anything changed. Bounded in bytes and
 * entries, least recently used dropped first, so no caller can make it grow past its bounds.
 *
 * Each answer carries an ETag made of the version and its variant (everything its bytes depend on), and
 * Cache-Control: public with a short max-age for a caller without a session, private for a viewer's; a
 * request that names the current ETag in If-None-Match is answered 304 without a body.
 */
export class ResponseCache {
  private readonly entries = new Map<string, Entry<unknown>>();
  private total = 0;
  private version: number | null = null;

  constructor(
    // List pages are kept compressed (list-page.ts), about 1 KB each with an answer: 32 MB holds more
    // pages than the entry bound allows.
    private readonly budget = 32 * 1024 * 1024,
    private readonly maxEntries = 30_000,
    /** Final answers kept per entry: addresses × levels × marks × encodings in use. */
    private readonly maxAnswers = 48,
  ) {}

  /**
   * The entry for a key at this catalogue version, loaded when missing; `keep` says whether a loaded value
   * is kept (a key an outsider names freely, such as a product that does not exist, is not). `size` is
   * roughly the memory the value takes.
   */
  async entry<T>(
    version: number,
    key: string,
    load: () => Promise<T>,
    size: (value: T) => number,
    keep: (value: T) => boolean = () => true,
  ): Promise<CacheEntry<T>> {
    if (version !== this.version) {
      this.clear();
      this.version = version;
    }
    const hit = this.entries.get(key) as Entry<T> | undefined;
    if (hit) {
      // Most recently used last: the first key is the one to drop.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const value = await load();
    const entry: Entry<T> = { key, version, value, size: 64 + size(value), answers: new Map() };
    // The catalogue moved while loading: answer it, keep nothing.
    if (version !== this.version || !keep(value)) return entry;
    this.drop(key);
    this.entries.set(key, entry);
    this.total += entry.size;
    this.trim();
    return entry;
  }

  /**
   * Answers one variant of an entry: its ETag and Cache-Control, then 304 when the caller already holds
   * it, else its bytes as the compression hook would send them, built from `text` (JSON text or its UTF-8
   * bytes) the first time.
   * `variant` names everything besides the entry that the bytes depend on.
   */
  async answer<T>(
    req: FastifyRequest,
    reply: FastifyReply,
    entry: CacheEntry<T>,
    variant: string,
    text: () => string | Buffer,
  ): Promise<Buffer | FastifyReply> {
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    const key = `${encoding ?? ''}\n${variant}`;
    const held = entry as Entry<T>;
    let answer = held.answers.get(key);
    const etag = answer?.etag ?? etagOf(entry.version, entry.key, key);
    reply.header('etag', etag);
    reply.header(
      'cache-control',
      req.sessionToken === null ? `public, max-age=${PUBLIC_MAX_AGE}, must-revalidate` : 'private, no-cache',
    );
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      reply.header('vary', 'Accept-Encoding, Authorization');
      return reply.code(304).send();
    }
    if (!answer) {
      const body = text();
      const raw = typeof body === 'string' ? Buffer.from(body) : body;
      const encoded = { ...(await encodedAnswer(raw, encoding, body.length)), etag };
      // Another request may have kept the same variant while this one was encoded.
      answer = held.answers.get(key);
      if (!answer) {
        answer = encoded;
        if (held.answers.size >= this.maxAnswers) {
          this.resize(held, -this.answersSize(held));
          held.answers.clear();
        }
        held.answers.set(key, answer);
        this.resize(held, answer.body.length);
      }
    }
    reply.type('application/json; charset=utf-8');
    const body = sendEncoded(reply, answer);
    reply.header('vary', 'Accept-Encoding, Authorization');
    return body;
  }

  /** Entries held. */
  get size(): number {
    return this.entries.size;
  }

  /** Bytes held. */
  get bytes(): number {
    return this.total;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  private answersSize(entry: Entry<unknown>): number {
    let n = 0;
    for (const a of entry.answers.values()) n += a.body.length;
    return n;
  }

  /** Counts a change of an entry's size, if it is still held. */
  private resize(entry: Entry<unknown>, by: number): void {
    entry.size += by;
    if (this.entries.get(entry.key) !== entry) return;
    this.total += by;
    this.trim();
  }

  private drop(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.total -= old.size;
  }

  private trim(): void {
    while (this.entries.size > 0 && (this.total > this.budget || this.entries.size > this.maxEntries)) {
      this.drop(this.entries.keys().next().value as string);
    }
  }
}

const caches = new WeakMap<object, ResponseCache>();

/** The app's one response cache, shared by its route plugins (each of which is a scope of its own). */
export function responseCache(app: FastifyInstance): ResponseCache {
  let cache = caches.get(app.ctx);
  if (!cache) {
    cache = new ResponseCache();
    caches.set(app.ctx, cache);
  }
  return cache;
}
