import type { FastifyReply } from 'fastify';
import type { FastifyCompressOptions } from '@fastify/compress';
import { Transform } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';

/** Below this an answer fits in a packet or two, and compressing it costs more than it saves. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/json|text\/)/;

/**
 * The answer compression (@fastify/compress): the servers' JSON and text of a kilobyte or more, br before
 * gzip, for callers that accept it (a list page is a tenth of its size in brotli). Files of the built app come
 * compressed from disk already, and answers that carry their encoding (the answer cache's) are left alone.
 * Request bodies are read as sent: no caller of this protocol compresses them.
 */
export const COMPRESSION: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: MIN_BYTES,
  customTypes: COMPRESSIBLE,
  globalDecompression: false,
  // zlib's streams, as the plugin takes them, but encoding the whole answer in one synchronous pass: an
  // answer is whole when it is sent, and a list page takes well under a millisecond, less than the hops to
  // the thread pool (which password hashing shares) that a zlib stream makes for every chunk.
  zlib: {
    createBrotliCompress: () => onePass((raw) => brotli(raw)),
    createGzip: () => onePass((raw) => gzipSync(raw, { level: 6 })),
  },
};

const brotliOptions = (raw: Buffer): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
  },
});

function brotli(raw: Buffer): Buffer {
  return brotliCompressSync(raw, brotliOptions(raw));
}

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/** A stream that gathers what it is given and sends it on encoded once it ends. */
function onePass(encode: (raw: Buffer) => Buffer): Transform {
  const chunks: Buffer[] = [];
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
    flush(done) {
      done(null, encode(Buffer.concat(chunks)));
    },
  });
}

/**
 * The encoding to answer in for an Accept-Encoding header: br before gzip, or none. Used, with the two below,
 * by the answer cache, which keeps each answer's encoded bytes as the compression would send them.
 */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  // A browser sends the same header with every request: the last one's answer is kept.
  if (accept === lastAccept) return lastEncoding;
  const encoding = encodingFor(accept);
  lastAccept = accept;
  lastEncoding = encoding;
  return encoding;
}

let lastAccept = '';
let lastEncoding: 'br' | 'gzip' | null = null;

function encodingFor(accept: string): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const allows = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return null;
}

/** An answer's bytes as they go to a caller that accepts `encoding`, and the headers they go with. */
export interface EncodedAnswer {
  body: Buffer;
  /** Whether the answer varies by Accept-Encoding (it is large enough to be compressed). */
  vary: boolean;
  encoding: 'br' | 'gzip' | null;
}

/**
 * An answer's JSON or text as compressed for a caller choosing `encoding`, for callers that keep the bytes
 * and answer them again. `length` is the text's length in characters. The bytes sit in memory of their own
 * size, so that what a cache counts of them is what they hold. The encoding runs on the thread pool in one
 * hop: it is the largest piece of main-thread work of a response-cache miss.
 */
export async function encodedAnswer(
  raw: Buffer,
  encoding: 'br' | 'gzip' | null,
  length = raw.length,
): Promise<EncodedAnswer> {
  if (length < MIN_BYTES) return { body: ownMemory(raw), vary: false, encoding: null };
  if (!encoding) return { body: ownMemory(raw), vary: true, encoding: null };
  const body =
    encoding === 'br' ? await brotliLater(raw, brotliOptions(raw)) : await gzipLater(raw, { level: 6 });
  return { body: ownMemory(body), vary: true, encoding };
}

/**
 * A Buffer that holds no more memory than its bytes: zlib answers a slice of its 16 KB output chunk and a
 * small Buffer is a slice of a shared 8 KB pool, either of which a kept slice holds on to whole.
 */
export function ownMemory(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

/** Sets the headers of an encoded answer and answers its body (the compression then leaves it as it is). */
export function sendEncoded(reply: FastifyReply, answer: EncodedAnswer): Buffer {
  if (answer.vary) reply.header('vary', 'Accept-Encoding');
  if (answer.encoding) {
    reply.header('content-encoding', answer.encoding);
    reply.removeHeader('content-length');
  }
  return answer.body;
}
