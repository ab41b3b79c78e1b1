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

/** A list answer serialised without the caller's address and without the viewer's level. */
export interface SerialisedPage {
  /** Text between the address slots; one more than `slots`. */
  readonly parts: readonly string[];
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
  return { parts, slots };
}

/** JSON text of a string without its quotes. */
function jsonInner(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The answer's JSON text for this caller's address and this viewer: the same text `ok` would give. */
export function pageBody(page: SerialisedPage, base: LinkBase, member: ViewerMember): string {
  const origin = jsonInner(base.origin);
  const host = jsonInner(base.host);
  let out = page.parts[0];
  for (let i = 0; i < page.slots.length; i += 1) out += (page.slots[i] ? host : origin) + page.parts[i + 1];
  const extra = JSON.stringify(member);
  return extra === '{}' ? `${out}}` : `${out},${extra.slice(1)}`;
}
