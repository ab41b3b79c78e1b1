import type { Envelope } from '../core/request';
import type { PageResult } from '../core/paged-list';

/** The rows of an answer that counts its list's pages (`count`), with that count where it gives one. */
export function countedPage<T>(answer: Envelope<T[]> & { count?: unknown }): PageResult<T> {
  const pages = Number(answer.count);
  return { rows: Array.isArray(answer.data) ? answer.data : [], pageCount: pages > 0 ? pages : undefined };
}
