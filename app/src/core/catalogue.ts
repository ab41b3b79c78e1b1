/**
 * What the catalogue lists share: the category row's entries, the sort bar, and the reading of a goods-list
 * answer into cards.
 */
import type { Runtime } from '../runtime';
import { categories, type GoodsAnswer } from '../api/home';
import { codeIs } from './request';
import { viewerType, type GoodsRecord } from './goods';
import type { PageResult } from './paged-list';

export const NETWORK_FAILED = '网络连接失败!';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A sort-bar item and its two keys: the first tap sends the left one. */
export interface SortItem {
  label: string;
  /** The key of the first, third ... tap. */
  first: string;
  /** The key of the second, fourth ... tap. */
  second: string;
}

export const SORT_ITEMS: Record<'coupon' | 'nine', SortItem[]> = {
  coupon: [
    { label: '综合排名', first: 'tk_rate_des', second: 'tk_rate_asc' },
    { label: '销量', first: 'total_sales_des', second: 'total_sales_asc' },
    { label: '价格', first: 'price_asc', second: 'price_des' },
  ],
  nine: [
    { label: '综合排名', first: 'tk_rate_des', second: 'tk_rate_asc' },
    { label: '销量', first: 'total_sales_des', second: 'total_sales_asc' },
    { label: '价格', first: 'price_des', second: 'price_asc' },
  ],
};

/**
 * The sort bar's state: which item is active and each item's flipped flag. A tap on the active item flips
 * its flag and clears the others'; the key is the item's second key while its flag is set.
 */
export class SortBarState {
  active = -1;
  flipped: boolean[];
  constructor(readonly items: SortItem[]) {
    this.flipped = items.map(() => false);
  }
  /** A tap on item `index`: answers the list's new sort key. */
  tap(index: number): string {
    if (index === this.active) {
      this.flipped = this.flipped.map((f, i) => (i === index ? !f : false));
    }
    this.active = index;
    const item = this.items[index];
    return this.flipped[index] ? item.second : item.first;
  }
}

/** An entry of the category row: "推荐" first, then one per category, keyed by its name. */
export interface CategoryEntry {
  id: string | number;
  name: string;
  key: string;
}

export const RECOMMENDED = '推荐';

/** The row's entries from the `apiuser/goodscat` answer's data. */
export function categoryEntries(data: unknown): CategoryEntry[] {
  const list = Array.isArray(data) ? (data as Array<{ id?: unknown; name?: unknown }>) : [];
  return [
    { id: 0, name: RECOMMENDED, key: RECOMMENDED },
    ...list
      .filter((c) => c && text(c.name) !== '')
      .map((c) => ({ id: text(c.id), name: text(c.name), key: text(c.name) })),
  ];
}

/**
 * The categories request of the catalogue lists. Answers the row's entries ("推荐" first), or null for a
 * failure answer (no row is drawn). A transport failure rejects.
 */
export async function loadCategories(rt: Runtime): Promise<CategoryEntry[] | null> {
  const answer = await categories(rt);
  return codeIs(answer, 1) ? categoryEntries(answer.data) : null;
}

/** A drawn card: the record and the viewer level of the answer it came in. */
export interface GridItem {
  record: GoodsRecord;
  userType: number | null;
}

/** The key by which lists skip a product that is already listed. */
export function goodsKey(record: GoodsRecord): string {
  return String(record.num_iid ?? '');
}

/** The key of a drawn card. */
export function itemKey(item: GridItem): string {
  return goodsKey(item.record);
}

/** A goods-list answer as one page of cards, each with the answer's viewer level; a failure unless `code` 1. */
export function goodsPage(answer: GoodsAnswer): PageResult<GridItem> {
  if (!codeIs(answer, 1)) return { failed: true };
  const rows = Array.isArray(answer.data) ? answer.data : [];
  const userType = viewerType(answer.user);
  return { rows: rows.map((record) => ({ record, userType })) };
}
