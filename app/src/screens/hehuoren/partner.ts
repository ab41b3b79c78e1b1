import { settings } from '../../settings';
import type { Variant } from '../../api/partner';

export type { Variant };

/** What tells the two centres apart; everything else they share. */
export interface VariantRules {
  centre: string;
  team: string;
  income: string;
  orders: string;
  /** The second server's `from` for the team. */
  teamFrom: 'team' | 'share';
  /** The director variant toasts a main-server code 0; the partner variant does not. */
  toastsRefusal: boolean;
  /** The director variant's income starts at "0" and "0.00"; the partner's is empty until answered. */
  zeroFigures: boolean;
  /** The partner variant titles itself by the viewer's level; the director variant always "合伙人中心". */
  titleByLevel: boolean;
}

export const VARIANTS: Record<Variant, VariantRules> = {
  partner: {
    centre: 'hehuoren/hehuo_index',
    team: 'hehuoren/my_tuandui',
    income: 'hehuoren/hehuo_shouyi',
    orders: 'hehuoren/hehuo_orderlist',
    teamFrom: 'team',
    toastsRefusal: false,
    zeroFigures: false,
    titleByLevel: true,
  },
  director: {
    centre: 'hehuoren/hehuo_index1',
    team: 'hehuoren/my_tuandui1',
    income: 'hehuoren/hehuo_shouyi1',
    orders: 'hehuoren/hehuo_orderlist1',
    teamFrom: 'share',
    toastsRefusal: true,
    zeroFigures: true,
    titleByLevel: false,
  },
};

/** The centre's tab bar, in order: the sub-screen of each tab. */
export function centreTabs(variant: Variant): Array<{ label: string; path: string; icon: string }> {
  const v = VARIANTS[variant];
  return [
    { label: '我的团队', path: v.team, icon: 'friends-o' },
    { label: '团队收益', path: v.income, icon: 'balance-o' },
    { label: '订单列表', path: v.orders, icon: 'orders-o' },
  ];
}

/** The title of a partner-variant sub-screen by UserType: empty until known. */
export function levelTitle(userType: number | null): string {
  if (userType === 2) return '合伙人中心';
  if (userType === 3 || userType === 4) return '运营中心';
  return '';
}

export function userTypeOf(answer: Record<string, unknown>): number | null {
  const info = answer.userInfo as { type?: unknown } | undefined;
  const n = Number(info?.type);
  return Number.isFinite(n) ? n : null;
}

const STATUS_TEXT: Record<string, string> = {
  订单付款: '已付款',
  订单结算: '已结算',
  订单成功: '已结算',
  订单失效: '已失效',
  订单维权: '维权',
};

/** The status shown for the marketplace's status text; nothing for an unknown one. */
export function orderStatusText(tkStatus: unknown): string {
  return typeof tkStatus === 'string' ? (STATUS_TEXT[tkStatus] ?? '') : '';
}

const isBlank = (v: unknown) => v === undefined || v === null || v === '' || Number(v) === 0;

/** What the viewer earns from an order: "0.00" when empty, 0 or missing. */
export function earningText(v: unknown): string {
  return isBlank(v) ? '0.00' : String(v);
}

/**
 * What the viewer earns from an order as its status stands: money to come while paid, earned once settled,
 * and no money to come once the order went invalid or was disputed.
 */
export function earningLine(tkStatus: unknown, v: unknown): string {
  if (tkStatus === '订单失效') return '可获金额：0.00（订单失效）';
  if (tkStatus === '订单维权') return `已扣回：${earningText(v)}`;
  if (tkStatus === '订单结算' || tkStatus === '订单成功') return `已获金额：${earningText(v)}`;
  return `可获金额：${earningText(v)}`;
}

/** A member figure: "0" when empty, 0 or missing. */
export function figureText(v: unknown): string {
  return isBlank(v) ? '0' : String(v);
}

export type Platform = 'taobao' | 'pdd' | 'jd';
export type Kind = 1 | 2;

export const PLATFORMS: Array<{ label: string; value: Platform }> = [
  { label: '淘宝订单', value: 'taobao' },
  { label: '拼多多订单', value: 'pdd' },
  { label: '京东订单', value: 'jd' },
];
export const KINDS: Array<{ label: string; value: Kind }> = [
  { label: '我的订单', value: 1 },
  { label: '团队订单', value: 2 },
];
export const STATUSES = [
  { label: '全部', value: 0 },
  { label: '已付款', value: 1 },
  { label: '已结算', value: 2 },
  { label: '已失效', value: 3 },
  { label: '维权', value: 4 },
] as const;

/** The order filters; the highlighted tabs are what every load uses. */
export interface OrderFilters {
  platform: Platform;
  kind: Kind;
  status: number;
}

/**
 * Choosing a platform. The Taobao list always starts from own orders of every status, so the kind and status
 * highlights go back to "我的订单" and "全部" with it; Pinduoduo and JD load the kind and status highlighted,
 * which stay. What is shown is what is highlighted.
 */
export function choosePlatform(f: OrderFilters, platform: Platform): OrderFilters {
  return platform === 'taobao' ? { platform, kind: 1, status: 0 } : { ...f, platform };
}

export function chooseKind(f: OrderFilters, kind: Kind): OrderFilters {
  return { ...f, kind, status: 0 };
}

export function chooseStatus(f: OrderFilters, status: number): OrderFilters {
  return { ...f, status };
}

/** Which call a load makes. */
export function orderSource(
  f: OrderFilters,
  variant: Variant,
):
  | { server: 'main'; team: boolean }
  | { server: 'second'; from: 'my' | 'team' | 'share'; platform: 'pdd' | 'jd' } {
  if (f.platform === 'taobao') return { server: 'main', team: f.kind === 2 };
  return { server: 'second', from: f.kind === 1 ? 'my' : VARIANTS[variant].teamFrom, platform: f.platform };
}

/** The second server knows no order numbers: a search is a Taobao search only. */
export function searchAllowed(f: OrderFilters): boolean {
  return f.platform === 'taobao';
}

/** The level tabs of a team screen. */
export function levelTabs(
  variant: Variant,
  userType: number | null,
): Array<{ label: string; value: number }> {
  if (variant === 'director') {
    return [
      { label: '总合伙人', value: 0 },
      { label: '二级合伙人', value: 2 },
      { label: '三级合伙人', value: 3 },
    ];
  }
  if (userType === 2) {
    return [
      { label: '总合伙人', value: 0 },
      { label: '二级合伙人', value: 2 },
      { label: '三级合伙人', value: 3 },
    ];
  }
  if (userType === 3 || userType === 4) {
    return [
      { label: '总合伙人', value: 0 },
      { label: '一级合伙人', value: 1 },
      { label: '二级合伙人', value: 2 },
      { label: '三级无限代', value: 3 },
    ];
  }
  return [];
}

/** The count member of a team answer shown under a level tab. */
export const LEVEL_COUNT: Record<number, 'all' | 'one' | 'two' | 'three'> = {
  0: 'all',
  1: 'one',
  2: 'two',
  3: 'three',
};

/** A member's level text by UserType. */
export function memberLevelText(type: unknown): string {
  const n = Number(type);
  if (n === 1) return '普通用户';
  if (n === 2) return '合伙人';
  if (n === 3 || n === 4) return '运营总监';
  return '';
}

export type TeamSource = 'APP' | '小程序';

/** A member's avatar: the main server's paths are below `iapi`, the mini program's are full addresses. */
export function avatarUrl(source: TeamSource, headimg: unknown, fallback: string): string {
  if (headimg === undefined || headimg === null || headimg === '') return fallback;
  return source === '小程序' ? String(headimg) : settings.iapi + String(headimg);
}

/** The income screen's level columns: label and the answer member each shows. */
export function incomeColumns(
  variant: Variant,
  source: 'taobao' | 'second',
  userType: number | null,
): Array<{ label: string; member: 'yijihehuoren' | 'erjihehuoren' | 'sanjihehuoren' }> {
  if (variant === 'director') {
    return source === 'taobao'
      ? [
          { label: '二级合伙人', member: 'yijihehuoren' },
          { label: '三级合伙人', member: 'erjihehuoren' },
        ]
      : [
          { label: '二级合伙人', member: 'erjihehuoren' },
          { label: '三级合伙人', member: 'sanjihehuoren' },
        ];
  }
  if (userType === 2) {
    return source === 'taobao'
      ? [
          { label: '二级合伙人', member: 'yijihehuoren' },
          { label: '三级合伙人', member: 'erjihehuoren' },
        ]
      : [
          { label: '二级合伙人', member: 'erjihehuoren' },
          { label: '三级合伙人', member: 'sanjihehuoren' },
        ];
  }
  return [
    { label: '一级合伙人', member: 'yijihehuoren' },
    { label: '二级合伙人', member: 'erjihehuoren' },
    { label: '三级无限代', member: 'sanjihehuoren' },
  ];
}
