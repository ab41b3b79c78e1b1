import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this an answer fits in a packet or two, and compressing it costs more than it saves. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/json|text\/)/;

/** The encoding to answer in for an Accept-Encoding header: br before gzip, or none. */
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

/**
 * Compresses the servers' answers (JSON and text of a kilobyte or more) for callers that accept it: a
 * list page is a tenth of its size in brotli. Files of the built app come compressed from disk already.
 */
export function installCompression(app: FastifyInstance): void {
  // A callback hook, not an async one: the answer then goes out in the same turn, as refusals sent from a
  // route's error handler expect.
  app.addHook('onSend', (req, reply, payload, done) => {
    done(null, compressed(req, reply, payload));
  });
}

/** The payload as sent to this caller: compressed when worth it and accepted. */
function compressed(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.getHeader('content-encoding')) return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!COMPRESSIBLE.test(type)) return payload;
  // A text's length in characters is at most its length in bytes: no encoding just to measure it.
  if (payload.length < MIN_BYTES) return payload;
  const raw = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return sendEncoded(
    reply,
    encodedAnswer(raw, chooseEncoding(req.headers['accept-encoding']), payload.length),
  );
}

/** An answer's bytes as they go to a caller that accepts `encoding`, and the headers they go with. */
export interface EncodedAnswer {
  body: Buffer;
  /** Whether the answer varies by Accept-Encoding (it is large enough to be compressed). */
  vary: boolean;
  encoding: 'br' | 'gzip' | null;
}

/**
 * What this hook makes of an answer's JSON or text for a caller choosing `encoding`: kept by callers that
 * answer the same bytes again, so a cached answer goes out exactly as a fresh one would. `length` is what
 * the hook measures: a text's length in characters.
 */
export function encodedAnswer(
  raw: Buffer,
  encoding: 'br' | 'gzip' | null,
  length = raw.length,
): EncodedAnswer {
  if (length < MIN_BYTES) return { body: raw, vary: false, encoding: null };
  if (!encoding) return { body: raw, vary: true, encoding: null };
  // Sync at a low level: a list page takes well under a millisecond, less than a thread-pool hop.
  const body =
    encoding === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: 6 });
  return { body, vary: true, encoding };
}

/** Sets the headers of an encoded answer and answers its body (the hook then leaves it as it is). */
export function sendEncoded(reply: FastifyReply, answer: EncodedAnswer): Buffer {
  if (answer.vary) reply.header('vary', 'Accept-Encoding');
  if (answer.encoding) {
    reply.header('content-encoding', answer.encoding);
    reply.removeHeader('content-length');
  }
  return answer.body;
}
