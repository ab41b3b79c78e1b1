import { randomBytes } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib';
import type { GoodsRow } from '../../db/repos/goods';
import { ownMemory } from '../../http/compress';
import { ok } from '../../http/envelope';
import type { LinkBase } from '../../marketplace/links';
import type { ViewerMember } from '../viewer';

// Stand-ins for the caller's address while a page is serialised once for every caller. They are random per
// process and plain hex, so no product text can hold them and JSON leaves them as they are.
const MARK = randomBytes(12).toString('hex');
const ORIGIN = `o${MARK}`;
const HOST = `h${MARK}`;
const MARKED: LinkBase = { origin: ORIGIN, host: HOST };
const SPLIT = new RegExp(`([oh]${MARK})`);

/**
 * A list answer serialised without the caller's address and without the viewer's level, as compressed UTF-8
 * bytes outside V8's heap: a response cache holds many, bytes take less room than JavaScript text and leave
 * the heap small, and compressed they take a fifth of it. They are unpacked only for a caller variant the
 * cache has no answer for yet.
 */
export interface SerialisedPage {
  /** The text between the address slots, one piece after the other, compressed (brotli). */
  readonly bytes: Buffer;
  /** Where each piece ends in `bytes`; one more than `slots`. */
  readonly ends: readonly number[];
  /** For each slot, whether it takes the host (true) or the origin (false). */
  readonly slots: readonly boolean[];
}

/** Serialises the success answer of a page once; `pageBody` completes it per request. */
export function serialisePage<R>(
  rows: GoodsRow[],
  record: (base: LinkBase, row: GoodsRow) => R,
  msg = '成功',
): SerialisedPage {
  const body = JSON.stringify(
    ok(
      rows.map((row) => record(MARKED, row)),
      msg,
    ),
  );
  // The closing brace is left off: the viewer's member follows `data`, as `ok` orders it.
  const pieces = body.slice(0, -1).split(SPLIT);
  const parts: string[] = [];
  const slots: boolean[] = [];
  for (let i = 0; i < pieces.length; i += 1) {
    if (i % 2 === 0) parts.push(pieces[i]);
    else slots.push(pieces[i] === HOST);
  }
  const ends: number[] = [];
  let end = 0;
  for (const part of parts) ends.push((end += Buffer.byteLength(part)));
  return { bytes: pack(Buffer.from(parts.join(''))), ends, slots };
}

/**
 * The text compressed at brotli's fastest quality (a list page in about 30 µs, to a fifth of its size), in
 * memory of its own size: zlib answers a slice of its larger output chunk, which a kept slice holds whole.
 */
function pack(text: Buffer): Buffer {
  const packed = brotliCompressSync(text, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 1,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
    },
  });
  return ownMemory(packed);
}

/** The memory a serialised page holds, roughly. */
export function serialisedSize(page: SerialisedPage): number {
  return page.bytes.length + 8 * (page.ends.length + page.slots.length);
}

/** JSON text of a string without its quotes. */
function jsonInner(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The answer's JSON for this caller's address and this viewer, as UTF-8: the same text `ok` would give. */
export function pageBody(page: SerialisedPage, base: LinkBase, member: ViewerMember): Buffer {
  const text = brotliDecompressSync(page.bytes);
  const origin = Buffer.from(jsonInner(base.origin));
  const host = Buffer.from(jsonInner(base.host));
  const out: Buffer[] = [text.subarray(0, page.ends[0])];
  for (let i = 0; i < page.slots.length; i += 1)
    out.push(page.slots[i] ? host : origin, text.subarray(page.ends[i], page.ends[i + 1]));
  const extra = JSON.stringify(member);
  out.push(Buffer.from(extra === '{}' ? '}' : `,${extra.slice(1)}`));
  return Buffer.concat(out);
}
