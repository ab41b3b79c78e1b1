/*
 * Pins the product screen's rules as plain input and output tables, without mounting anything. The
 * rules turn loosely typed values, such as numbers sent as text or the word "null", into prices,
 * labels, earnings and refusals. Null stands for "draw nothing" or "no objection", depending on
 * the rule. The last two tests cover the description request and the reading of its answer.
 */
import { describe, expect, it } from 'vitest';
import {
  buyLabel,
  countOf,
  descriptionPictures,
  detailPrice,
  earningsFor,
  nameMarket,
  purchaseRefusal,
  screenCoupon,
  shareShown,
  shopMarket,
  slidesOf,
} from '../../../src/screens/index/sp_detail';
import { settings } from '../../../src/settings';
import { descriptionUrl } from '../../../src/api/detail';

describe('product screen rules', () => {
  // Nested lists are flattened one level in their order. `pict_url` steps in when `small_images`
  // is absent, but an empty list counts as present and gives no slides.
  it.each([
    ['one list of five addresses', { small_images: [['a', 'b', 'c', 'd', 'e']] }, ['a', 'b', 'c', 'd', 'e']],
    ['single addresses and lists in order', { small_images: ['a', ['b', 'c'], 'd'] }, ['a', 'b', 'c', 'd']],
    ['no small_images', { pict_url: 'p' }, ['p']],
    ['an empty small_images list', { small_images: [], pict_url: 'p' }, []],
    ['nothing at all', {}, []],
  ])('makes the slides of %s', (_label, record, slides) => {
    expect(slidesOf(record)).toEqual(slides);
  });

  // An explicit `num` wins over the coupon text: 128 - 20 = 108.00, although the text names 30.
  // Without it the amount comes from the text, 39.9 - 10 = 29.90, or from a bare number, 25.8 -
  // 5.5 = 20.30. When no amount is found the price returns as given, "59" and not "59.00".
  it.each([
    ['num given', '128', '20', '满99元减30元', '108.00'],
    ['a half going up', '19.255', '5', '', '14.26'],
    ['coupon text without num', '39.9', '', '满39元减10元', '29.90'],
    ['a ticket amount in coupon', '25.8', '', '5.5', '20.30'],
    ['no coupon at all', '59', '', '', '59'],
    ['a coupon text without an amount', '59', '', '无门槛', '59'],
  ])('shows the price after coupon with %s', (_label, zk, num, coupon, price) => {
    expect(detailPrice(zk, num, coupon)).toBe(price);
  });

  // Levels 3 and 4 earn `zjyj` and level 2 earns `yj`; level 1 and null earn nothing. A free order
  // removes the buy line and the upgrade hint but keeps the share suffix. At level 2 an empty `yj`
  // drops both earnings texts, while the upgrade hint, built from `zjyj`, stays.
  it.each([
    // level, yj, zjyj, free order, line, suffix, upgrade
    [null, '12.3', '20.5', false, null, null, null],
    [1, '12.3', '20.5', false, null, null, null],
    [2, '12.3', '20.5', false, '领券购买赚 ￥12.30', '赚￥12.30', '升超级运营赚20.50'],
    [2, '', '20.5', false, null, null, '升超级运营赚20.50'],
    [2, '12.3', '20.5', true, null, '赚￥12.30', null],
    [3, '12.3', '20.5', false, '领券购买赚 ￥20.50', '赚￥20.50', null],
    [4, '12.3', '7', false, '领券购买赚 ￥7.00', '赚￥7.00', null],
    [4, '12.3', '20.5', true, null, '赚￥20.50', null],
  ])(
    'shows level %s (yj %s, zjyj %s, free %s) its earnings',
    (level, yj, zjyj, free, line, suffix, upgrade) => {
      expect(earningsFor(level, yj, zjyj, free)).toEqual({ line, suffix, upgrade });
    },
  );

  // Type "1" reads the third argument and type "2" the second. There is no fallback between them:
  // type "1" with an empty coupon gives null even though `num` is "5".
  it.each([
    ['1', '5', '10', '10'],
    ['1', '5', '', null],
    ['2', '5', '10', '5'],
    ['', '', '满99元减10元', null],
  ])('takes the coupon amount with juanType %j from the right extra', (juanType, num, coupon, amount) => {
    expect(screenCoupon(juanType, num, coupon)).toBe(amount);
  });

  it('labels the buy button by the coupon amount', () => {
    expect(buyLabel('10')).toBe('￥10领劵购买');
    expect(buyLabel(null)).toBe('立即购买');
  });

  // When `type` and `user_type` disagree, the name takes 0 and the shop takes 1, whichever of the
  // two holds which value. A `user_type` of 5 with no type matches neither marketplace.
  it.each([
    ['0', 1, 0, 1],
    ['', 0, 0, 0],
    ['', 1, 1, 1],
    ['1', 0, 0, 1],
    ['', 5, null, null],
  ])('puts the marketplace for type %j and user_type %j: name %j, shop %j', (type, userType, name, shop) => {
    expect(nameMarket(type, userType)).toBe(name);
    expect(shopMarket(type, userType)).toBe(shop);
  });

  // The text "undefined" counts as a missing link, just like the empty string.
  it.each([
    ['https://x', false, true],
    ['', false, false],
    ['undefined', false, false],
    ['https://x', true, false],
  ])('shows the share button for link %j and free order %j: %j', (link, free, shown) => {
    expect(shareShown(link, free)).toBe(shown);
  });

  // Text that is not a number counts as 0, including the word "null", while a negative number
  // passes through unchanged.
  it.each([
    ['null', 0],
    ['', 0],
    ['3', 3],
    ['-1', -1],
    ['x', 0],
  ])('counts %j as %j', (text, n) => {
    expect(countOf(text)).toBe(n);
  });

  // The order of the checks decides the message: today's use, then the remaining stock, then the
  // personal limit. The limit refuses when bought >= limit, so 2 of 2 is refused, 1 of 2 passes,
  // and a limit of 0 refuses everyone.
  it.each([
    ['bought one free order today', { today: 1, freeNum: 5, bought: 0, limit: 3 }, '您的今日免单次数已用完'],
    [
      'today first, even with nothing left',
      { today: 2, freeNum: 0, bought: 9, limit: 0 },
      '您的今日免单次数已用完',
    ],
    ['none left', { today: 0, freeNum: 0, bought: 9, limit: 0 }, '此商品已经没有免单数量了'],
    ['a limit of 0', { today: 0, freeNum: 3, bought: 0, limit: 0 }, '您的购买次数已达上限！'],
    ['at the limit', { today: 0, freeNum: 3, bought: 2, limit: 2 }, '您的购买次数已达上限！'],
    ['below the limit', { today: 0, freeNum: 3, bought: 1, limit: 2 }, null],
  ])('checks a free-order purchase: %s', (_label, state, toast) => {
    expect(purchaseRefusal(state)).toBe(toast);
  });

  it('asks the description service with the query in its order', () => {
    const url = new URL(descriptionUrl('600100'));
    expect(url.href.startsWith(`${settings.marketRoot}h5/mtop.taobao.detail.getdesc/6.0/?`)).toBe(true);
    // Comparing the keys as an array fixes their order as well as their presence.
    expect([...url.searchParams.keys()]).toEqual([
      'jsv',
      'appKey',
      't',
      'sign',
      'api',
      'v',
      'type',
      'dataType',
      'timeout',
      'callback',
      'data',
    ]);
    expect(url.searchParams.get('appKey')).toBe(settings.description.appKey);
    expect(url.searchParams.get('callback')).toBe('mtopjsonp1');
    expect(JSON.parse(url.searchParams.get('data')!)).toEqual({
      id: '600100',
      type: '0',
      f: settings.description.f,
    });
  });

  it('reads the description fragments, adding "http:" only where the address has none', () => {
    // Each page tests one case: an address without a scheme, a tag with an attribute, a tag that
    // is not a picture, an empty picture and an entry that is not text. The last three are skipped
    // without stopping the rest.
    const answer = {
      data: {
        wdescContent: {
          pages: [
            '<img>//img.example/a.jpg</img>',
            '<img size="750x500">https://img.example/b.jpg</img>',
            '<txt>no picture here',
            '<img></img>',
            42,
          ],
        },
      },
    };
    expect(descriptionPictures(answer)).toEqual(['http://img.example/a.jpg', 'https://img.example/b.jpg']);
    expect(descriptionPictures({ data: {} })).toEqual([]);
    expect(descriptionPictures(null)).toEqual([]);
  });
});
