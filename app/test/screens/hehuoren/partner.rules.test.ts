/*
 * Sets out the decisions behind the partner screens as tables of input and expected result. The
 * functions are called directly, with no screen mounted and no request sent. Variant and user type
 * together settle the tabs and income columns. For orders the functions form a chain: choosing a
 * platform or kind gives new filters, and orderSource turns these and the variant into the server
 * and parameters to load from.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarUrl,
  choosePlatform,
  chooseKind,
  earningLine,
  earningText,
  figureText,
  incomeColumns,
  levelTabs,
  levelTitle,
  memberLevelText,
  orderSource,
  orderStatusText,
  searchAllowed,
  VARIANTS,
  type OrderFilters,
} from '../../../src/screens/hehuoren/partner';
import { operationsCentreTarget, partnerCentreTarget } from '../../../src/screens/hehuoren/entry';
import { applicationStep } from '../../../src/screens/my/topartner';
import { settings } from '../../../src/settings';

describe('partner centre rules', () => {
  it.each([
    ['partner', 'hehuoren/hehuo_index', 'hehuoren/hehuo_orderlist', 'team', false, false],
    ['director', 'hehuoren/hehuo_index1', 'hehuoren/hehuo_orderlist1', 'share', true, true],
  ] as const)(
    'the %s variant: paths, team from and code-0 toast',
    (variant, centre, orders, from, toasts, zero) => {
      expect(VARIANTS[variant]).toMatchObject({
        centre,
        orders,
        teamFrom: from,
        toastsRefusal: toasts,
        zeroFigures: zero,
      });
    },
  );

  // Types 3 and 4 share both targets, and their operations centre is the page type 2 gets as its
  // partner centre. Type 1 has neither, given as null.
  it.each([
    [1, null, null],
    [2, 'hehuoren/hehuo_index', null],
    [3, 'hehuoren/hehuo_index1', 'hehuoren/hehuo_index'],
    [4, 'hehuoren/hehuo_index1', 'hehuoren/hehuo_index'],
  ])('UserType %s opens %s as partner centre and %s as operations centre', (type, partner, operations) => {
    expect(partnerCentreTarget(type)).toBe(partner);
    expect(operationsCentreTarget(type)).toBe(operations);
  });

  it.each([
    [null, ''],
    [1, ''],
    [2, '合伙人中心'],
    [3, '运营中心'],
    [4, '运营中心'],
  ])('titles a partner-variant tab for UserType %s as %j', (type, title) => {
    expect(levelTitle(type)).toBe(title);
  });

  it.each([
    ['订单付款', '已付款'],
    ['订单结算', '已结算'],
    ['订单成功', '已结算'],
    ['订单失效', '已失效'],
    ['订单维权', '维权'],
    ['订单关闭', ''],
    [undefined, ''],
  ])('shows the status %j as %j', (status, text) => {
    // A status outside the table, or none, gives an empty text and not the raw status.
    expect(orderStatusText(status)).toBe(text);
  });

  it.each([
    ['2.46', '2.46', '2.46'],
    ['', '0.00', '0'],
    [0, '0.00', '0'],
    ['0', '0.00', '0'],
    ['0.00', '0.00', '0'],
    [undefined, '0.00', '0'],
    [null, '0.00', '0'],
    [3, '3', '3'],
  ])('shows the value %j as earning %j and as member figure %j', (v, earning, figure) => {
    // Empty, missing and zero values all count as nothing: '0.00' as an earning, '0' as a figure.
    // Other values pass through unrounded, so the number 3 becomes '3' and not '3.00'.
    expect(earningText(v)).toBe(earning);
    expect(figureText(v)).toBe(figure);
  });

  it.each([
    ['订单付款', '1.20', '可获金额：1.20'],
    ['订单结算', '1.20', '已获金额：1.20'],
    // A refunded team order brings nothing more.
    ['订单失效', '1.20', '可获金额：0.00（订单失效）'],
    ['订单维权', '1.20', '已扣回：1.20'],
  ])('tells the earning of a %s order of %s as %s', (status, v, line) => {
    // For 订单失效 the given 1.20 is ignored and 0.00 shown; for 订单维权 the amount stays but is worded
    // as taken back.
    expect(earningLine(status, v)).toBe(line);
  });

  // Shared by the cases below, so choosePlatform must return a new object; changing this one would
  // carry the taobao reset into the pdd case.
  const start: OrderFilters = { platform: 'pdd', kind: 2, status: 3 };
  it.each([
    ['taobao', { platform: 'taobao', kind: 1, status: 0 }, { server: 'main', team: false }],
    ['pdd', { platform: 'pdd', kind: 2, status: 3 }, { server: 'second', from: 'share', platform: 'pdd' }],
    ['jd', { platform: 'jd', kind: 2, status: 3 }, { server: 'second', from: 'share', platform: 'jd' }],
  ] as const)('choosing %s highlights what it then loads', (platform, filters, source) => {
    const next = choosePlatform(start, platform);
    // Taobao sets kind and status back to 1 and 0, while pdd and jd keep 2 and 3. The filters
    // shown and the source loaded must come from the same object.
    expect(next).toEqual(filters);
    expect(orderSource(next, 'director')).toEqual(source);
  });

  it('loads own orders from the second server as "my", team orders by the variant, and searches Taobao only', () => {
    // Changing the kind also resets the status, here from 4 to 0.
    const own = chooseKind({ platform: 'jd', kind: 2, status: 4 }, 1);
    expect(own.status).toBe(0);
    expect(orderSource(own, 'partner')).toEqual({ server: 'second', from: 'my', platform: 'jd' });
    // With kind 2 the variant decides: 'team' for partner here, 'share' for director in the table
    // above. Own orders, kind 1, give 'my'.
    expect(orderSource({ ...own, kind: 2 }, 'partner')).toEqual({
      server: 'second',
      from: 'team',
      platform: 'jd',
    });
    expect(orderSource({ platform: 'taobao', kind: 2, status: 1 }, 'partner')).toEqual({
      server: 'main',
      team: true,
    });
    expect([searchAllowed({ ...own, platform: 'taobao' }), searchAllowed(own)]).toEqual([true, false]);
  });

  it.each([
    ['partner', 2, ['总合伙人:0', '二级合伙人:2', '三级合伙人:3']],
    ['partner', 3, ['总合伙人:0', '一级合伙人:1', '二级合伙人:2', '三级无限代:3']],
    ['partner', 4, ['总合伙人:0', '一级合伙人:1', '二级合伙人:2', '三级无限代:3']],
    ['partner', 1, []],
    ['director', 3, ['总合伙人:0', '二级合伙人:2', '三级合伙人:3']],
    ['director', 2, ['总合伙人:0', '二级合伙人:2', '三级合伙人:3']],
  ] as const)('builds the level tabs of the %s variant for UserType %s', (variant, type, tabs) => {
    // The value is not the tab's position: for partner type 2 the values are 0, 2, 3, with 1 left
    // out. The director variant gives the same tabs for types 2 and 3.
    expect(levelTabs(variant, type).map((t) => `${t.label}:${t.value}`)).toEqual(tabs);
  });

  it.each([
    ['partner', 'taobao', 2, ['二级合伙人=yijihehuoren', '三级合伙人=erjihehuoren']],
    ['partner', 'second', 2, ['二级合伙人=erjihehuoren', '三级合伙人=sanjihehuoren']],
    [
      'partner',
      'taobao',
      3,
      ['一级合伙人=yijihehuoren', '二级合伙人=erjihehuoren', '三级无限代=sanjihehuoren'],
    ],
    [
      'partner',
      'taobao',
      null,
      ['一级合伙人=yijihehuoren', '二级合伙人=erjihehuoren', '三级无限代=sanjihehuoren'],
    ],
    ['director', 'taobao', 3, ['二级合伙人=yijihehuoren', '三级合伙人=erjihehuoren']],
    ['director', 'second', 3, ['二级合伙人=erjihehuoren', '三级合伙人=sanjihehuoren']],
  ] as const)('fills the %s income columns from %s for UserType %s', (variant, source, type, columns) => {
    // One label can read different members: for partner type 2, 二级合伙人 takes yijihehuoren from
    // taobao but erjihehuoren from second. A mix-up would show plausible amounts under the wrong
    // heading. A type of null gets the same columns as type 3.
    expect(incomeColumns(variant, source, type).map((c) => `${c.label}=${c.member}`)).toEqual(columns);
  });

  it('names member levels and places avatars by source', () => {
    expect([1, 2, 3, 4, 5].map(memberLevelText)).toEqual(['普通用户', '合伙人', '运营总监', '运营总监', '']);
    // An 'APP' path gets the settings.iapi prefix, a '小程序' address is used as it stands, and an
    // empty one gives the fallback passed last.
    expect(avatarUrl('APP', 'api/team/avatar/1.svg', 'd')).toBe(`${settings.iapi}api/team/avatar/1.svg`);
    expect(avatarUrl('小程序', 'http://wx.example/a.png', 'd')).toBe('http://wx.example/a.png');
    expect(avatarUrl('APP', '', 'd')).toBe('d');
  });

  it.each([
    [1, 'my/topartner_shenhe'],
    ['2', 'my/topartner_chenggong'],
    [3, 'tkAuth'],
    [0, 'my/topartner'],
    [undefined, 'my/topartner'],
    [9, 'my/topartner'],
  ])('sends application status %j to %s', (status, step) => {
    // The status may come as a number or as text, as '2' shows. 0, undefined and the unknown 9 all
    // lead to the application form's own path, my/topartner.
    expect(applicationStep(status)).toBe(step);
  });
});
