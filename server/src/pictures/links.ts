import type { GoodsRow } from '../db/repos/goods';
import type { LinkBase } from '../marketplace/links';

/** The product's own picture and its detail pictures, drawn by the picture server. */
export function goodsPictures(base: LinkBase, row: Pick<GoodsRow, 'num_iid' | 'picture_count'>) {
  const main = `${base.origin}/pic/goods/${row.num_iid}.svg`;
  const small = Array.from({ length: Math.max(1, row.picture_count) }, (_, i) =>
    i === 0 ? main : `${base.origin}/pic/goods/${row.num_iid}.svg?v=${i + 1}`,
  );
  return { pict_url: main, small_images: small };
}
