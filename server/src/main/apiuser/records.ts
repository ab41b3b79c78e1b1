import type { FastifyRequest } from 'fastify';
import type { GoodsRow } from '../../db/repos/goods';
import { ok } from '../../http/envelope';
import { couponShareUrl, couponUrl, itemUrl, requestBase, type LinkBase } from '../../marketplace/links';
import type { ViewerMember } from '../viewer';
import { goodsPictures } from '../../pictures/links';
import { yuan } from '../../money';

/** The product record of the list answers. */
export function goodsRecord(base: LinkBase, row: GoodsRow) {
  const hasCoupon = row.coupon_info !== '';
  const pictures = goodsPictures(base, row);
  return {
    num_iid: row.num_iid,
    title: row.title,
    pict_url: pictures.pict_url,
    zk_final_price: yuan(row.zk_final_fen, 'price'),
    reserve_price: yuan(row.reserve_fen, 'price'),
    coupon_info: row.coupon_info,
    coupon_share_url: hasCoupon ? couponShareUrl(base, row.num_iid) : '',
    coupon_start_time: row.coupon_start_time,
    coupon_end_time: row.coupon_end_time,
    item_url: itemUrl(base, row.num_iid),
    commission_rate: yuan(row.commission_fen, 'price'),
    zongjian_commission_rate: yuan(row.zongjian_commission_fen, 'price'),
    user_type: row.user_type,
    shop_title: row.shop_title,
    volume: row.volume,
    category_id: row.category_id,
  };
}

export type GoodsRecordJson = ReturnType<typeof goodsRecord>;

/** A flash-sale record: the coupon amount as `ticket` and the purchase link as `click_url`. */
export function flashRecord(base: LinkBase, row: GoodsRow) {
  const { coupon_info: _info, coupon_share_url: _share, ...rest } = goodsRecord(base, row);
  return {
    ...rest,
    ticket: Number(yuan(row.coupon_fen, 'price')),
    click_url: row.coupon_fen > 0 ? couponUrl(base, row.num_iid) : itemUrl(base, row.num_iid),
  };
}

/** The detail answer's record: the list record plus the detail pictures and the shop's nick. */
export function detailRecord(base: LinkBase, row: GoodsRow) {
  return {
    ...goodsRecord(base, row),
    small_images: goodsPictures(base, row).small_images,
    nick: row.nick,
    cat_leaf_name: row.leaf_name,
  };
}

/** A list answer: the rows as records for the caller's address, and the viewer's level beside them. */
export function recordsAnswer<R>(
  req: FastifyRequest,
  rows: GoodsRow[],
  member: ViewerMember,
  record: (base: LinkBase, row: GoodsRow) => R = goodsRecord as (base: LinkBase, row: GoodsRow) => R,
) {
  const base = requestBase(req);
  return ok(
    rows.map((r) => record(base, r)),
    '成功',
    member,
  );
}
