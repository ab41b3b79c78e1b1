import type { FastifyReply } from 'fastify';
import { encodedAnswer, sendEncoded, type EncodedAnswer } from '../../http/compress';
import type { LaneNote } from '../../http/kept-lane';

/** What the kept lane needs of an answer beyond its entry (see `LaneNote`). */
export type AnswerNote = Omit<LaneNote, 'version' | 'held' | 'encoding'>;

interface Entry<T> {
  readonly key: string;
  /** The catalogue version it was loaded at. */
  readonly version: number;
  value: T;
  /** Bytes held for this entry: its value and its encoded answers. */
  size: number;
  /** The final answer bytes by variant (caller's address, viewer's level, encoding). */
  answers: Map<string, EncodedAnswer>;
}

/**
 * Answers of the catalogue kept in memory while the catalogue stands still: every entry is dropped as soon as
 * the catalogue's version moves (any write to the products, in any process), and the whole is bounded in
 * bytes and in entries, oldest used dropped first, so no caller can make it grow past its bounds.
 */
export class CatalogueCache<T> {
  private readonly entries = new Map<string, Entry<T>>();
  private total = 0;
  private version: number | null = null;

  constructor(
    private readonly sizeOf: (value: T) => number,
    private readonly budget = 48 * 1024 * 1024,
    private readonly maxEntries = 20_000,
    /** Final answers kept per entry: addresses × levels × encodings in use. */
    private readonly maxAnswers = 48,
  ) {}

  /**
   * The entry for a key at this catalogue version, loaded when missing; `keep` says whether a loaded value
   * is kept (a key an outsider names freely, such as a product that does not exist, is not).
   */
  async entry(
    version: number,
    key: string,
    load: () => Promise<T>,
    keep: (value: T) => boolean = () => true,
  ): Promise<Entry<T>> {
    if (version !== this.version) {
      this.clear();
      this.version = version;
    }
    const hit = this.entries.get(key);
    if (hit) {
      // Most recently used last: the first key is the one to drop.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const value = await load();
    const entry: Entry<T> = { key, version, value, size: this.sizeOf(value), answers: new Map() };
    // The catalogue moved while loading: answer it, keep nothing.
    if (version !== this.version || !keep(value)) return entry;
    this.drop(key);
    this.entries.set(key, entry);
    this.total += entry.size;
    this.trim();
    return entry;
  }

  /**
   * The answer's bytes for one variant of an entry as the compression hook would send them (its headers set
   * on the reply), built from `text` the first time.
   */
  answer(
    reply: FastifyReply,
    entry: Entry<T>,
    variant: string,
    encoding: 'br' | 'gzip' | null,
    text: () => string,
    note?: AnswerNote,
  ): Buffer {
    const key = `${encoding ?? ''}\n${variant}`;
    let answer = entry.answers.get(key);
    if (!answer) {
      const body = text();
      answer = encodedAnswer(Buffer.from(body), encoding, body.length);
      if (entry.answers.size >= this.maxAnswers) {
        this.resize(entry, -this.answersSize(entry));
        entry.answers.clear();
      }
      entry.answers.set(key, answer);
      this.resize(entry, answer.body.length);
    }
    reply.type('application/json; charset=utf-8');
    // Kept answers only: one loaded while the catalogue moved is not given again.
    if (note && this.holds(entry)) {
      // A dropped entry is not kept alive by the lane.
      const ref = new WeakRef(entry);
      reply.server.keptLane?.note(reply.request, {
        ...note,
        version: entry.version,
        encoding,
        held: () => {
          const e = ref.deref();
          return e !== undefined && this.holds(e);
        },
      });
    }
    return sendEncoded(reply, answer);
  }

  /** Whether the entry is still the one kept for its key. */
  holds(entry: Entry<T>): boolean {
    return this.version === entry.version && this.entries.get(entry.key) === entry;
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

  private answersSize(entry: Entry<T>): number {
    let n = 0;
    for (const a of entry.answers.values()) n += a.body.length;
    return n;
  }

  /** Counts a change of an entry's size, if it is still held. */
  private resize(entry: Entry<T>, by: number): void {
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
      const oldest = this.entries.keys().next().value as string;
      this.drop(oldest);
    }
  }
}
