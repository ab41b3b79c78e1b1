import { randomBytes } from 'node:crypto';
import type { GoodsRow } from '../../db/repos/goods';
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
 * A list answer serialised without the caller's address and without the viewer's level, as UTF-8 bytes
 * outside V8's heap: a response cache holds many, and bytes take less room than JavaScript text and leave
 * the heap small.
 */
export interface SerialisedPage {
  /** The text between the address slots, one piece after the other. */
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
  // Memory of its own size: a small Buffer.from would be a slice of a shared pool that it keeps alive.
  const bytes = Buffer.allocUnsafeSlow(end);
  bytes.write(parts.join(''));
  return { bytes, ends, slots };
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
  const origin = Buffer.from(jsonInner(base.origin));
  const host = Buffer.from(jsonInner(base.host));
  const out: Buffer[] = [page.bytes.subarray(0, page.ends[0])];
  for (let i = 0; i < page.slots.length; i += 1)
    out.push(page.slots[i] ? host : origin, page.bytes.subarray(page.ends[i], page.ends[i + 1]));
  const extra = JSON.stringify(member);
  out.push(Buffer.from(extra === '{}' ? '}' : `,${extra.slice(1)}`));
  return Buffer.concat(out);
}
