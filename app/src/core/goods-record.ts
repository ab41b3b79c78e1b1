/**
 * The product record as the list answers send it and the lists that draw it: the piece every product-card
 * module reads, below them all (`goods.ts` re-exports it with the card rules).
 */

/** One promoted product as the list answers send it. Every member may be missing. */
export interface GoodsRecord {
  num_iid?: string | number;
  title?: string;
  pict_url?: string;
  image?: string;
  small_images?: Array<string | string[]>;
  zk_final_price?: string | number;
  reserve_price?: string | number;
  coupon_info?: string;
  coupon_share_url?: string;
  coupon_start_time?: string;
  coupon_end_time?: string;
  item_url?: string;
  click_url?: string;
  ticket?: string | number;
  commission_rate?: string | number;
  zongjian_commission_rate?: string | number;
  /** The shop's marketplace: 0 Taobao, 1 Tmall. */
  user_type?: string | number;
  shop_title?: string;
  volume?: string | number;
  category_id?: string | number;
  is_guoqi?: string | number;
  nick?: string;
  cat_leaf_name?: string;
  is_shoucang?: string | number;
}

/** The optional `user` member of a list answer: only `type`, the viewer's level, is read. */
export interface ListViewer {
  type?: string | number;
}

/** The lists, as the card rules tell them apart. */
export type GoodsList =
  | 'home'
  | 'coupon'
  | 'hot'
  | 'nine'
  | 'topic-category'
  | 'topic-banner'
  | 'topic-search'
  | 'flash'
  | 'recommend'
  | 'favourite'
  | 'history';

/** A record's member as text: '' when missing. */
export function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
