import type { Runtime } from '../runtime';
import { api, call, codeIs, RequestFailure, uidValue } from './request';
import { categoryEntries, viewerType, type CategoryEntry, type GoodsRecord } from './goods';
import type { PageResult } from './paged-list';

export const NETWORK_FAILED = '网络连接失败!';

/**
 * The categories request of the catalogue lists. Answers the row's entries ("推荐" first), or null for a
 * failure answer (no row is drawn). A transport failure rejects.
 */
export async function loadCategories(rt: Runtime): Promise<CategoryEntry[] | null> {
  const answer = await call(rt, api('apiuser/goodscat'));
  return codeIs(answer, 1) ? categoryEntries(answer.data) : null;
}

/**
 * The user-level request that reveals the sort bar: any answer shows it (resolves true); a transport
 * failure toasts "网络连接失败!" and leaves it hidden (resolves false).
 */
export async function askUserLevel(rt: Runtime): Promise<boolean> {
  try {
    await call(rt, api('apiusers/user_level'), [['userId', uidValue(rt)]]);
    return true;
  } catch (err) {
    if (err instanceof RequestFailure) rt.dialogs.toast(NETWORK_FAILED);
    return false;
  }
}

/** One page of a goods list: the records and the viewer's level of the answer. */
export interface GoodsPage {
  rows: GoodsRecord[];
  userType: number | null;
}

/** Reads a list answer: rows with the viewer's level on `code` 1, a failure otherwise. */
export function goodsPage(answer: {
  code?: unknown;
  data?: unknown;
  user?: unknown;
}): PageResult<GoodsRecord> & {
  userType?: number | null;
} {
  if (!codeIs(answer as { code?: number }, 1)) return { failed: true };
  const rows = Array.isArray(answer.data) ? (answer.data as GoodsRecord[]) : [];
  return { rows, userType: viewerType(answer.user) };
}

/** The key by which lists skip a product that is already listed. */
export function goodsKey(record: GoodsRecord): string {
  return String(record.num_iid ?? '');
}

/** A drawn card: the record and the viewer level of the answer it came in. */
export interface GridItem {
  record: GoodsRecord;
  userType: number | null;
}

/** The key of a drawn card. */
export function itemKey(item: GridItem): string {
  return goodsKey(item.record);
}

/**
 * One page of a goods list request: its cards (each with the answer's viewer level), or a failure answer.
 * A transport failure rejects with RequestFailure.
 */
export async function fetchGoodsPage(
  rt: Runtime,
  url: string,
  fields: Array<[string, string | number | null | undefined]>,
): Promise<PageResult<GridItem>> {
  const result = goodsPage(await call(rt, url, fields));
  if ('failed' in result) return result;
  const userType = result.userType ?? null;
  return { rows: result.rows.map((record) => ({ record, userType })) };
}
