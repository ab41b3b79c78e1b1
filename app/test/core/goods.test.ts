/*
 * Pins how a product record becomes what a screen shows and passes on: prices, coupon link, badge,
 * commission text, detail parameters and sort keys. Most tables run one record, or a variant
 * without a usable coupon, through the different list types, because the lists deliberately
 * disagree in fallbacks, text and keys. The sort bar is the only part with state, so its cases are
 * sequences of taps.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeKind,
  commissionLine,
  couponAmount,
  couponLink,
  detailExtras,
  priceAfterCoupon,
  priceAfterTicket,
  struckPrice,
  type GoodsList,
  type GoodsRecord,
} from '../../src/core/goods';
import { SORT_ITEMS, SortBarState } from '../../src/core/catalogue';

describe('coupon amount', () => {
  // Where the text has two numbers, the deduction counts and not the threshold: '满99元减20元' gives
  // '20', and so does the row with the decimal threshold 99.5. A text without digits gives null.
  it.each([
    ['满30元减5元', '5'],
    ['10元券', '10'],
    ['满99元减20元', '20'],
    ['单笔满99.5元可用，减20元', '20'],
    ['店铺优惠券', null],
    ['', null],
    [undefined, null],
  ])('of %j is %j', (info, amount) => {
    expect(couponAmount(info)).toBe(amount);
  });
});

describe('price after coupon', () => {
  // Halves round up in decimal terms: 19.25 - 5 = 14.25 shows '14.3'. The rows 0.15 and 1.005
  // guard against rounding the binary value with toFixed, which would give 0.1 and 1.00. A coupon
  // larger than the price is not clamped: 5 - 8 shows '-3.0'.
  it.each([
    ['19.25', '满19元减5元', 1, '14.3'],
    [19.25, '满19元减5元', 1, '14.3'],
    ['128', '满99元减20元', 1, '108.0'],
    ['39.9', '满39元减10元', 2, '29.90'],
    ['10.05', '减0元', 1, '10.1'],
    ['10.04', '减0元', 1, '10.0'],
    ['0.15', '减0元', 1, '0.2'],
    ['1.005', '减0元', 2, '1.01'],
    ['5', '减8元', 1, '-3.0'],
  ])('%j with %j at %i decimals shows %s', (price, info, decimals, shown) => {
    expect(priceAfterCoupon({ zk_final_price: price, coupon_info: info }, decimals)).toBe(shown);
  });

  // With nothing to subtract, the price is not reformatted either, so '59.9' stays the text it
  // was.
  it('is the final price as sent for a product without coupon or with a coupon text without digits', () => {
    expect(priceAfterCoupon({ zk_final_price: '59.9', coupon_info: '' })).toBe('59.9');
    expect(priceAfterCoupon({ zk_final_price: '89.9', coupon_info: '店铺优惠券' })).toBe('89.9');
  });

  // The ticket may be a number or a text. 19.255 - 5 = 14.255 rounds up to '14.26'.
  it('subtracts the ticket with two decimals on the flash sale', () => {
    expect(priceAfterTicket({ zk_final_price: '39.9', ticket: 10 })).toBe('29.90');
    expect(priceAfterTicket({ zk_final_price: '19.255', ticket: '5' })).toBe('14.26');
  });

  it('leaves a price that is no number as sent', () => {
    expect(priceAfterCoupon({ zk_final_price: '面议', coupon_info: '减5元' })).toBe('面议');
  });
});

/**
 * The coupon link has no scheme while the item and click links do, and the two commission rates
 * differ, so each expected value shows which field it came from.
 */
const withCoupon: GoodsRecord = {
  num_iid: '5201',
  title: '蓝牙耳机',
  zk_final_price: '128',
  coupon_info: '满99元减20元',
  coupon_share_url: '//m.example/coupon?id=5201',
  item_url: 'http://m.example/item?id=5201',
  commission_rate: '3.2',
  zongjian_commission_rate: '5.12',
  user_type: 1,
  shop_title: '星辰数码旗舰店',
  category_id: 50008090,
  click_url: 'http://m.example/click?id=5201',
  ticket: 20,
};
/**
 * Clears both coupon fields, so links must fall back to the item address.
 */
const noCoupon: GoodsRecord = { ...withCoupon, coupon_info: '', coupon_share_url: '' };
/**
 * Keeps the coupon link but has no amount in its text, which separates "has a link" from "has a
 * usable coupon".
 */
const digitless: GoodsRecord = { ...withCoupon, coupon_info: '店铺优惠券' };

describe('struck-through price', () => {
  // Prices are compared as numbers, so '9.9' and '9.90' are equal and nothing is struck. A missing
  // list price gives null, but an empty shown price still lets '59' be struck.
  it.each([
    ['14.3', '19.25', '19.25'],
    ['9.9', '9.9', null],
    ['9.9', '9.90', null],
    ['10', '10.0', null],
    ['59', '', null],
    ['59', undefined, null],
    ['', '59', '59'],
    ['abc', 'abc', null],
  ])('beside %j the list price %j strikes %j', (shown, listPrice, struck) => {
    expect(struckPrice(shown, listPrice)).toBe(struck);
  });
});

describe('coupon link', () => {
  // Lists differ for the same record: home, coupon and hot add https: to the scheme-less link,
  // nine passes it on as it is, flash takes the click link and favourite the item link even with a
  // coupon. The search list yields an empty string, as its link is fetched separately.
  it.each<[GoodsList, GoodsRecord, string]>([
    ['home', withCoupon, 'https://m.example/coupon?id=5201'],
    ['home', noCoupon, 'http://m.example/item?id=5201'],
    ['home', digitless, 'http://m.example/item?id=5201'],
    ['coupon', withCoupon, 'https://m.example/coupon?id=5201'],
    ['nine', withCoupon, '//m.example/coupon?id=5201'],
    ['nine', noCoupon, 'http://m.example/item?id=5201'],
    ['hot', withCoupon, 'https://m.example/coupon?id=5201'],
    ['hot', noCoupon, 'http://m.example/item?id=5201'],
    ['flash', withCoupon, 'http://m.example/click?id=5201'],
    ['favourite', withCoupon, 'http://m.example/item?id=5201'],
    ['topic-search', withCoupon, ''],
  ])('of the %s list for %o', (list, record, link) => {
    expect(couponLink(list, record)).toBe(link);
  });
});

describe('badge', () => {
  // The type may arrive as number or text; an unknown value gets no badge.
  it.each([
    [0, 'taobao'],
    ['1', 'tmall'],
    [2, null],
    [undefined, null],
  ])('for user_type %j is %j', (t, kind) => {
    expect(badgeKind(t)).toBe(kind);
  });
});

describe('commission line', () => {
  // On the home list level 2 shows the 3.2 rate, levels 3 and 4 the 5.12 rate, level 1 nothing.
  // The 9.9 list shows 3.2 for each listed level but 1 and null. Flash returns an empty string
  // where others return null, and omits the currency sign. Colon width also varies by list and is
  // compared exactly.
  it.each<[GoodsList, number | null, string | null]>([
    ['home', 1, null],
    ['home', 2, '赚:￥3.2'],
    ['home', 3, '赚:￥5.12'],
    ['home', 4, '赚:￥5.12'],
    ['home', null, null],
    ['coupon', 3, '赚:￥5.12'],
    ['topic-search', 2, '赚:￥3.2'],
    ['hot', 2, '分享赚：￥3.2'],
    ['hot', 4, '分享赚：￥5.12'],
    ['hot', 1, null],
    ['nine', 1, null],
    ['nine', 2, '赚:￥3.2'],
    ['nine', 3, '赚:￥3.2'],
    ['nine', 4, '赚:￥3.2'],
    ['nine', 0, '赚:￥3.2'],
    ['nine', null, null],
    ['flash', 2, '分享赚：3.2'],
    ['flash', 3, '分享赚：5.12'],
    ['flash', 1, ''],
    ['flash', null, ''],
    ['recommend', 2, '分享赚:￥3.2'],
    ['favourite', 2, null],
  ])('of the %s list for level %j is %j', (list, level, line) => {
    expect(commissionLine(list, withCoupon, level)).toBe(line);
  });
});

describe('detail extras', () => {
  // What a record with a usable coupon hands over. Every value is text, even those that are
  // numbers in the record, and num is the amount taken from the coupon text.
  const full = {
    sp_id: '5201',
    num: '20',
    clickUrl: 'https://m.example/coupon?id=5201',
    yj: '3.2',
    zjyj: '5.12',
    title: '蓝牙耳机',
    type: '1',
    coupon: '满99元减20元',
    shop: '星辰数码旗舰店',
  };
  const item = 'http://m.example/item?id=5201';
  // Without a usable coupon, num, type, coupon and shop are left out, not sent blank; the hot list
  // drops yj as well. Flash sends the bare amount '20' as its coupon where the others send the
  // full text.
  it.each<[GoodsList, GoodsRecord, Record<string, string>]>([
    ['home', withCoupon, full],
    ['home', noCoupon, { sp_id: '5201', clickUrl: item, yj: '3.2', zjyj: '5.12', title: '蓝牙耳机' }],
    ['home', digitless, { sp_id: '5201', clickUrl: item, yj: '3.2', zjyj: '5.12', title: '蓝牙耳机' }],
    ['coupon', withCoupon, full],
    [
      'coupon',
      noCoupon,
      { sp_id: '5201', clickUrl: item, yj: '3.2', zjyj: '5.12', title: '蓝牙耳机', juanType: '1' },
    ],
    ['hot', withCoupon, full],
    ['hot', noCoupon, { sp_id: '5201', clickUrl: item, title: '蓝牙耳机', zjyj: '5.12' }],
    ['nine', withCoupon, { ...full, clickUrl: '//m.example/coupon?id=5201', juanType: '2' }],
    ['nine', noCoupon, { sp_id: '5201', clickUrl: item, title: '蓝牙耳机', juanType: '2' }],
    ['topic-banner', withCoupon, { ...full, coupon: undefined as never, category_id: '50008090' }],
    [
      'flash',
      withCoupon,
      {
        sp_id: '5201',
        clickUrl: 'http://m.example/click?id=5201',
        juanType: '1',
        title: '蓝牙耳机',
        yj: '3.2',
        zjyj: '5.12',
        num: '20',
        coupon: '20',
        shop: '星辰数码旗舰店',
      },
    ],
  ])('of the %s list for %o', (list, record, extras) => {
    // The topic-banner row marks coupon as undefined to cancel the one spread in from the full
    // set; such keys are removed here before comparing.
    const expected = Object.fromEntries(Object.entries(extras).filter(([, v]) => v !== undefined));
    expect(detailExtras(list, record)).toEqual(expected);
  });

  // The third argument replaces the link the record itself would give.
  it('hands the fetched link of a search result', () => {
    expect(detailExtras('topic-search', withCoupon, 'https://buy.example/x').clickUrl).toBe(
      'https://buy.example/x',
    );
  });
});

describe('sort bar', () => {
  // Runs a whole series of taps on one new bar and returns the sort key each tap produced, so
  // earlier taps influence later ones but cases never influence each other.
  const taps = (variant: 'coupon' | 'nine', labels: string[]) => {
    const bar = new SortBarState(SORT_ITEMS[variant]);
    // Finds items by label, so the cases don't depend on their position in the bar.
    return labels.map((l) => bar.tap(bar.items.findIndex((i) => i.label === l)));
  };
  // The last two rows belong together. Leaving 综合排名 at ascending and tapping 销量 once keeps that
  // direction, so it resumes with tk_rate_asc. Tapping 销量 twice flips it, which resets the other
  // items, so 价格 starts again at price_asc although it was left at price_des.
  it.each<[string, 'coupon' | 'nine', string[], string[]]>([
    [
      'alternates 销量',
      'coupon',
      ['销量', '销量', '销量'],
      ['total_sales_des', 'total_sales_asc', 'total_sales_des'],
    ],
    [
      'starts 价格 cheapest first on the coupon lists',
      'coupon',
      ['价格', '价格'],
      ['price_asc', 'price_des'],
    ],
    ['starts 价格 dearest first in the 9.9 zone', 'nine', ['价格', '价格'], ['price_des', 'price_asc']],
    [
      'resumes a flipped item where it was left',
      'coupon',
      ['综合排名', '综合排名', '销量', '综合排名'],
      ['tk_rate_des', 'tk_rate_asc', 'total_sales_des', 'tk_rate_asc'],
    ],
    [
      'clears the other flags when the active item flips',
      'coupon',
      ['价格', '价格', '销量', '销量', '价格'],
      ['price_asc', 'price_des', 'total_sales_des', 'total_sales_asc', 'price_asc'],
    ],
  ])('%s', (_label, variant, labels, keys) => {
    expect(taps(variant, labels)).toEqual(keys);
  });
});
